// The clickable box a page reports for one of its elements.

/** The element's box grown by `pad` on every side, out to whole pixels; null while it has no width. */
export function paddedBox(el: Element, pad: number): { x: number; y: number; w: number; h: number } | null {
  const r = el.getBoundingClientRect();
  if (r.width < 2) return null;
  return { x: Math.floor(r.left - pad), y: Math.floor(r.top - pad), w: Math.ceil(r.width + 2 * pad), h: Math.ceil(r.height + 2 * pad) };
}
