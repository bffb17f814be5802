// Search that forgives case, accents and the Turkish dotted and dotless i.

export function fold(text: unknown): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\u0131/g, 'i');
}

/** A test of already folded text for every word of the query, in any order; a blank query passes all. */
export function matcher(query: unknown): (folded: string) => boolean {
  const pieces = fold(query).split(/\s+/).filter(Boolean);
  return (folded) => pieces.every((piece) => folded.includes(piece));
}

/** Every word of the query somewhere in the text, in any order; a blank query matches all. */
export function matches(text: unknown, query: unknown): boolean {
  return matcher(query)(fold(text));
}
