// Case and separators are what differ between spellings of one name ("Halvex News" vs "Halvex-News"); an accent
// may come composed or written apart. Marks (accents, vowel signs) belong to their letters.
const normalise = (name: string) =>
  name
    .normalize('NFC')
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, ' ')
    .trim();

/** Up to three known business names containing the typed one (ignoring case and separators), other than exactly it. */
export function businessNameSuggestions(typed: string, known: readonly string[]): string[] {
  const needle = normalise(typed);
  return known.filter((name) => normalise(name).includes(needle) && name !== typed).slice(0, 3);
}
