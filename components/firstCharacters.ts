// A character as a reader sees one: a code point (a surrogate pair stays whole) with the marks that follow it.
const CHARACTER = /\P{M}\p{M}*|\p{M}+/gu;

/** The first `count` characters of a text, never cutting an emoji or a letter from its accent. */
export function firstCharacters(text: string, count: number): string {
  return (text.match(CHARACTER) ?? []).slice(0, count).join('');
}
