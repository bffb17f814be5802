// What the program pastes or copies is text and nothing else: whatever an engine
// wrote, no control character reaches the focused application, where a terminal
// would take ESC, a lone CR or BEL as commands.

// C0 but tab and line feed, a CR that no line feed follows, DEL and C1.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|\r(?!\n)/;
const CONTROLS = new RegExp(CONTROL.source, 'g');

/** The text without control characters; its line breaks (LF or CR LF) and tabs stay as they are. */
export function plainText(text: string): string {
  return CONTROL.test(text) ? text.replace(CONTROLS, '') : text;
}
