// What the program pastes or copies is text and nothing else: whatever an engine
// wrote, no control character reaches the focused application, where a terminal
// would take ESC, a lone CR or BEL as commands; and no cut of a text leaves half
// of a character that takes two UTF-16 units (an emoji, an astral letter).

// C0 but tab and line feed, a CR that no line feed follows, DEL and C1.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|\r(?!\n)/;
const CONTROLS = new RegExp(CONTROL.source, 'g');

/** The text without control characters; its line breaks (LF or CR LF) and tabs stay as they are. */
export function plainText(text: string): string {
  return CONTROL.test(text) ? text.replace(CONTROLS, '') : text;
}

const high = (c: number) => c >= 0xd800 && c <= 0xdbff;
const low = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** Index `i` of `text`, moved back to the start of the character it falls inside, so a cut there splits no pair. */
export function charStart(text: string, i: number): number {
  return i > 0 && i < text.length && low(text.charCodeAt(i)) && high(text.charCodeAt(i - 1)) ? i - 1 : i;
}
