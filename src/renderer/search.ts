// Search that forgives case, accents and the Turkish dotted and dotless i.

export function fold(text: unknown): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\u0131/g, 'i');
}

/** Every word of the query somewhere in the text, in any order; a blank query matches all. */
export function matches(text: unknown, query: unknown): boolean {
  const hay = fold(text);
  return fold(query)
    .split(/\s+/)
    .filter(Boolean)
    .every((piece) => hay.includes(piece));
}
