/** Keeps digits and the first separator, ":" or "." (37a00::5 → 3700:5, 3840.5 → 3840.5). */
export function filterFrequency(text: string): string {
  const kept = text.replace(/[^0-9:.]/g, '');
  const first = kept.search(/[:.]/);
  return first < 0 ? kept : kept.slice(0, first + 1) + kept.slice(first + 1).replace(/[:.]/g, '');
}

/** The stored frequency: the digits before the first separator, or null when there are none. */
export function frequencyValue(text: string): number | null {
  const head = text.split(/[:.]/)[0];
  return /^[0-9]+$/.test(head) ? Number(head) : null;
}

export const SATELLITES = ['ORVANE-A7', 'ORVANE-B2', 'ORVANE-A7-HTS'] as const;
export const PRIORITIES = ['Normal', 'High', 'Critical'] as const;
