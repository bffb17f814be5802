// The simulated desktop that the paste-helper stand-ins act on: one focused field,
// its selection, and the system clipboard. Shared by inject-win and inject-mac so
// both speak their own protocol over the same world.
//
// MURMEL_INJECT_WORLD names a JSON file, read before every command and written back
// after every change, so a test can move the focus or the selection between commands:
//   process, title        the front application and its window title
//   field                 the field facts the helper answers (platform-shaped), or null
//   text, selStart, selEnd  the focused control's text and selection (a caret when equal)
//   selectionModel        "range" (reports its selection) | "none" (tells nothing) | "whole"
//                         (reports the whole document as selected)
//   copies                false: Ctrl+C / ⌘C copies nothing
//   editable              false: a paste keystroke lands nowhere
//   pw                    a password field
//   noCaret               true: the control shows no caret (the focus record says −1)
//   fid                   the field's identity
//   clipboard             the system clipboard's text ("" for empty; null for a non-text entry)
//   selLimit              characters of a selection read before `truncated` (4,000)
//   hang                  [command words] that never get an answer while listed (a hung application)
//
// MURMEL_INJECT_SCENARIO names a JSON file of faults, read once at start:
//   ready        false: never write the ready line;  readyDelayMs: write it late
//   readyExtra   fields added to the ready line
//   strayAtStart [lines] written before the ready line
//   exitAfter    n: exit (code 1, an error on stderr) after the nth command
//   actions      [{ on, nth?, delayMs?, hang?, exit?, stray?, stderr?, answer?, events? }]
//                on: a command word; nth: only the nth such command of this process;
//                answer: the answer's fields in place of the simulation's;
//                events: lines written before the answer; stray: a line written first
//   split        true: every answer is written one byte at a time
//   starts       [ overrides for the 1st, 2nd, … process started against this log ]
// MURMEL_INJECT_LOG names a file of JSON lines: every request {pid, n, line, cmd, text?}
// (text decoded from Base64) and every effect {pid, ev: paste|restore|copy|probe, …}.
import { appendFileSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

const logFile = process.env.MURMEL_INJECT_LOG;
const worldFile = process.env.MURMEL_INJECT_WORLD;

export function loadScenario() {
  let startNo = 1;
  if (logFile) {
    const f = `${logFile}.starts`;
    startNo = (existsSync(f) ? Number(readFileSync(f, 'utf8')) || 0 : 0) + 1;
    writeFileSync(f, String(startNo));
  }
  const base = process.env.MURMEL_INJECT_SCENARIO
    ? JSON.parse(readFileSync(process.env.MURMEL_INJECT_SCENARIO, 'utf8'))
    : {};
  return { ...base, ...((base.starts ?? [])[startNo - 1] ?? {}) };
}

const DEFAULT_WORLD = {
  process: 'notepad',
  title: 'Untitled - Notepad',
  field: null,
  text: '',
  selStart: 0,
  selEnd: 0,
  selectionModel: 'range',
  copies: true,
  editable: true,
  pw: false,
  fid: '42.7',
  clipboard: '',
};

let memoryWorld = { ...DEFAULT_WORLD };

export function readWorld() {
  if (!worldFile) return memoryWorld;
  try {
    return { ...DEFAULT_WORLD, ...JSON.parse(readFileSync(worldFile, 'utf8')) };
  } catch {
    return { ...DEFAULT_WORLD };
  }
}

export function writeWorld(w) {
  if (!worldFile) memoryWorld = w;
  else {
    // Whole or not at all: the test reads the world while the helper writes it.
    const tmp = `${worldFile}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(w));
    renameSync(tmp, worldFile);
  }
}

// Effects found while a command runs wait here until its world is written: a test
// that sees the line may write the next world at once, and the helper's late write must not undo it.
let held = null;

// `at`: wall-clock ms with a fraction, so a test can line the log up with its own times.
export function record(entry) {
  if (held && entry.ev) return void held.push(entry);
  if (logFile) appendFileSync(logFile, JSON.stringify({ pid: process.pid, at: performance.timeOrigin + performance.now(), ...entry }) + '\n');
}

/** Runs `made` (the command's change to the world), writes the world it gives, then logs its effects. */
function effecting(made) {
  const effects = [];
  held = effects;
  let r;
  try {
    r = made();
    if (r[1]) writeWorld(r[1]);
  } finally {
    held = null;
  }
  for (const e of effects) record(e);
  return r;
}

export function decode(b64) {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 !== 0) return null;
  return Buffer.from(b64, 'base64').toString('utf8');
}

/** Synthesised paste keystroke: the clipboard's text replaces the selection. */
export function pressPaste(w) {
  if (!w.editable || typeof w.clipboard !== 'string') return w;
  const at = Math.min(w.selStart, w.selEnd);
  const to = Math.max(w.selStart, w.selEnd);
  const text = w.text.slice(0, at) + w.clipboard + w.text.slice(to);
  const caret = at + w.clipboard.length;
  record({ ev: 'paste', text: w.clipboard, process: w.process });
  return { ...w, text, selStart: caret, selEnd: caret };
}

/** Synthesised copy keystroke: what the application copies, or null for nothing. */
export function pressCopy(w) {
  if (!w.copies || w.pw) return null;
  const at = Math.min(w.selStart, w.selEnd);
  const to = Math.max(w.selStart, w.selEnd);
  return to > at ? w.text.slice(at, to) : null;
}

export function selected(w) {
  return w.text.slice(Math.min(w.selStart, w.selEnd), Math.max(w.selStart, w.selEnd));
}

/** The text around the caret: up to `each` characters either side. */
export function around(w, each) {
  const caret = w.selEnd;
  const from = Math.max(0, caret - each);
  const to = Math.min(w.text.length, caret + each);
  return { text: w.text.slice(from, to), caret: caret - from, cutBefore: from > 0, cutAfter: to < w.text.length };
}

// As both helpers read it: the stretch before the caret once more than this many
// characters stand before it, else the field's start; and this many after the caret.
const CARET_WORTH = 40;

/** The first `n` UTF-16 units of `s`, never half a surrogate pair. */
function head(s, n) {
  if (s.length <= n) return s;
  const code = s.charCodeAt(n - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/** The focus record's text, the caret's index in it and what follows the caret, as the helpers answer `context`. */
export function contextOf(w, limit) {
  if (w.pw) return { text: '', caret: -1, after: '', pw: true };
  if (w.noCaret) return { text: w.text.slice(0, limit), caret: -1, after: '', pw: false };
  const caret = w.selEnd;
  const after = head(w.text.slice(caret), CARET_WORTH);
  if (caret > CARET_WORTH) {
    const text = w.text.slice(Math.max(0, caret - limit), caret);
    return { text, caret: text.length, after, pw: false };
  }
  return { text: w.text.slice(0, limit), caret, after, pw: false };
}

/**
 * put, restore and copy over the world's clipboard, as both helpers do them: a
 * restore puts the user's clipboard back only when nothing wrote to it since the put,
 * and back-to-back puts give back the clipboard from before the first.
 */
export function clipboardCommands() {
  let saved = null;
  let ours = null;
  return {
    put(arg, w) {
      const text = decode(arg);
      if (text === null) return [{ ok: false, error: 'bad base64' }];
      // A put while an earlier put's snapshot is held keeps that one: the user's own.
      if (saved === null || w.clipboard !== ours) saved = w.clipboard;
      ours = text;
      return [{ ok: true }, pressPaste({ ...w, clipboard: text })];
    },
    restore(w) {
      const unchanged = saved !== null && w.clipboard === ours;
      record({ ev: 'restore', restored: unchanged });
      const next = unchanged ? { ...w, clipboard: saved } : w;
      saved = null;
      return [{ ok: true, restored: unchanged, skipped: false }, next];
    },
    copy(arg, w) {
      const text = decode(arg);
      if (text === null) return [{ ok: false, error: 'bad base64' }];
      saved = null;
      record({ ev: 'copy', text });
      return [{ ok: true }, { ...w, clipboard: text }];
    },
  };
}

/**
 * Runs the protocol loop: `handle(cmd, arg, world)` gives [answer, world] or
 * [undefined] for an unanswered command; `frame(answer, id)` the answer's text.
 */
export function serve({ parse, handle, frame, ready }) {
  const sc = loadScenario();
  const counts = new Map();
  let n = 0;
  let leftover = '';
  let chain = Promise.resolve();
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const out = (text) => {
    if (!sc.split) return void process.stdout.write(text);
    for (const b of Buffer.from(text, 'utf8')) process.stdout.write(Buffer.from([b]));
  };
  const die = (code) => {
    process.stderr.write(
      '#< CLIXML\r\n<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04">' +
        '<S S="Error">helper gave up: &lt;scripted&gt; exit_x000D__x000A_</S></Objs>',
    );
    process.exit(code);
  };

  // Requests are recorded as they arrive, even while an earlier one hangs.
  function receive(line) {
    const req = parse(line);
    n += 1;
    const nth = (counts.get(req.cmd) ?? 0) + 1;
    counts.set(req.cmd, nth);
    const entry = { n, line, cmd: req.cmd };
    if (req.arg) {
      const text = decode(req.arg);
      if (text !== null) entry.text = text;
    }
    record(entry);
    const no = n;
    chain = chain.then(() => run(req, nth, no));
  }

  async function run({ id, cmd, arg }, nth, no) {
    const act = (sc.actions ?? []).find((a) => a.on === cmd && (a.nth === undefined || a.nth === nth)) ?? {};
    if (act.stray) out(act.stray + '\n');
    if (act.stderr) process.stderr.write(act.stderr);
    if (act.delayMs) await sleep(act.delayMs);
    if (act.exit !== undefined) die(act.exit);
    const w = readWorld();
    if (act.hang || (w.hang ?? []).includes(cmd)) return new Promise(() => {});
    const [answer] = act.answer ? [act.answer] : effecting(() => handle(cmd, arg, w));
    for (const ev of act.events ?? []) out(JSON.stringify(ev) + '\n');
    if (answer !== undefined) out(frame(answer, id) + '\n');
    if (sc.exitAfter && no >= sc.exitAfter) die(1);
  }

  for (const l of sc.strayAtStart ?? []) out(l + '\n');
  const sayReady = () => out(JSON.stringify({ ...ready, ...(sc.readyExtra ?? {}) }) + '\n');
  if (sc.ready !== false) {
    if (sc.readyDelayMs) setTimeout(sayReady, sc.readyDelayMs);
    else sayReady();
  }
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    leftover += chunk;
    let lf;
    while ((lf = leftover.indexOf('\n')) >= 0) {
      const line = leftover.slice(0, lf).trim();
      leftover = leftover.slice(lf + 1);
      if (line) receive(line);
    }
  });
  process.stdin.on('end', () => chain.then(() => process.exit(0)));
}
