/** The most decimals a carrier frequency keeps (kHz steps of a MHz figure). */
export const FREQUENCY_DECIMALS = 3;

/**
 * Keeps digits, one "." among the MHz and the first ":" (37a00::5 → 3700:5, 3840..5 → 3840.5); after the ":"
 * digits only. Extra decimals stay in the field, where the check names them, rather than vanish.
 */
export function filterFrequency(text: string): string {
  const kept = text.replace(/[^0-9:.]/g, '');
  const colon = kept.indexOf(':');
  const head = colon < 0 ? kept : kept.slice(0, colon);
  const tail = colon < 0 ? '' : `:${kept.slice(colon + 1).replace(/[:.]/g, '')}`;
  const dot = head.indexOf('.');
  return (dot < 0 ? head : head.slice(0, dot + 1) + head.slice(dot + 1).replace(/\./g, '')) + tail;
}

const MHZ = new RegExp(`^[0-9]+(\\.[0-9]{0,${FREQUENCY_DECIMALS}})?$`);

/** Why the frequency text cannot be stored, or null when it can. */
export function frequencyProblem(text: string): string | null {
  const head = text.split(':')[0];
  if (!/^[0-9]/.test(head)) return "Frequency must be numbers only (optionally with a single ':'), e.g. 3700 or 3700:5";
  if (!MHZ.test(head)) return `Frequency may have at most ${FREQUENCY_DECIMALS} decimals, e.g. 11700.125`;
  // Past a number's range the value would be stored as no frequency at all.
  if (!Number.isFinite(Number(head))) return 'Frequency is too large, e.g. 3700 or 3700:5';
  return null;
}

/** The stored frequency in MHz, decimals kept (what follows a ":" is not stored); null when the text has none. */
export function frequencyValue(text: string): number | null {
  return frequencyProblem(text) === null ? Number(text.split(':')[0]) : null;
}

export const SATELLITES = ['ORVANE-A7', 'ORVANE-B2', 'ORVANE-A7-HTS'] as const;
export const PRIORITIES = ['Normal', 'High', 'Critical'] as const;
