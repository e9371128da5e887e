import { compareVersions } from '../services/compareVersions';
import type { InputValue } from '../store';

/** What an operator publishes for the phones: the publishing fields of the version record. */
export interface Publication {
  latest: string;
  min: string;
  url: string;
  notes?: string;
  force: boolean;
  sha256?: string;
}

// Up to three dotted numbers: the phones compare no further part, so a fourth would publish nothing new.
const VERSION = /^\d+(\.\d+){0,2}$/;
const ADDRESS = /^https?:\/\/[^\s]+$/i;
const DIGEST = /^[0-9a-f]{64}$/;

/** The record's publishing fields, checked; an option left out clears what an earlier publication set. */
export function publicationFields(p: Publication): Record<string, InputValue> {
  for (const [flag, value] of [
    ['--latest', p.latest],
    ['--min', p.min],
  ] as const) {
    if (!VERSION.test(value)) throw new Error(`${flag} must be a version of dotted numbers such as 1.4.2, not "${value}"`);
  }
  if (compareVersions(p.latest, p.min) === 1) throw new Error(`--min ${p.min} lies above --latest ${p.latest}`);
  if (!ADDRESS.test(p.url)) throw new Error(`--url must be an http:// or https:// address, not "${p.url}"`);
  const digest = p.sha256?.trim().toLowerCase();
  if (digest !== undefined && !DIGEST.test(digest))
    throw new Error("--sha256 must be the 64 hexadecimal digits of the package's SHA-256 digest");
  return {
    latest_version: p.latest,
    min_version: p.min,
    download_url: p.url,
    release_notes: p.notes?.trim() ? p.notes : null,
    force_update: p.force,
    sha256: digest ?? null,
  };
}
