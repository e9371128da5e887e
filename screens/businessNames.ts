/** Up to three known business names containing the typed one (ignoring case), other than exactly it. */
export function businessNameSuggestions(typed: string, known: readonly string[]): string[] {
  const needle = typed.toLowerCase();
  return known.filter((name) => name.toLowerCase().includes(needle) && name !== typed).slice(0, 3);
}
