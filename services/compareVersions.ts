const part = (text: string, i: number) => {
  const n = Number(text.split('.')[i]);
  return Number.isFinite(n) ? n : 0;
};

/** 1 when `other` is newer than `current` (an update exists), -1 when older, 0 when the first three parts agree. */
export function compareVersions(current: string | null | undefined, other: string | null | undefined): 1 | 0 | -1 {
  if (!current || !other) return 0;
  for (let i = 0; i < 3; i++) {
    const a = part(current, i);
    const b = part(other, i);
    if (a < b) return 1;
    if (a > b) return -1;
  }
  return 0;
}
