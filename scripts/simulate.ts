// `npm run simulate [-- speech.wav] [--text "what it says"]`: the whole program on
// this machine's stand-ins — the desktop shell, the model server, the microphone
// helper — dictating one spoken WAV, printed as a timeline for a person to follow.
// The stand-in model server does not listen: it knows the WAV's words (the .txt
// beside it, or --text), spreads them over the WAV's voiced stretches, and answers
// each request with the words said in the audio it was sent.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { SPEECH, startProgram, type Program } from '../test/e2e/driver.ts';
import { readWav } from '../test/stand-ins/wav-read.mjs';
import { spreadWords } from '../test/stand-ins/llama-words.mjs';

const args = process.argv.slice(2);
const textAt = args.indexOf('--text');
const given = textAt >= 0 ? args.splice(textAt, 2)[1] : undefined;
const wav = resolve(args[0] ?? SPEECH);
if (!existsSync(wav)) {
  console.error(`No such file: ${wav}`);
  process.exit(2);
}
const read = readWav(readFileSync(wav), wav);
if (!read.ok) {
  console.error(`Cannot play it: ${read.reason}`);
  process.exit(2);
}
const samples = read.samples;
const seconds = samples.length / 16_000;
if (seconds < 0.1) {
  console.error(`Cannot play it: ${wav} holds no audio to speak of (${seconds.toFixed(3)} s)`);
  process.exit(2);
}
const beside = wav.replace(/\.wav$/i, '.txt');
const text = (given ?? (existsSync(beside) ? readFileSync(beside, 'utf8') : '')).trim().replace(/\s+/g, ' ') || 'The stand-in model server heard something.';
const words = spreadWords(samples, text);
const debugAsked = !!process.env.MURMEL_DEBUG && process.env.MURMEL_DEBUG !== '0';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const lines: { at: number; what: string }[] = [];
const mark = (at: number, what: string) => lines.push({ at, what });

console.log(`Murmel on the stand-ins: dictating ${wav} (${seconds.toFixed(1)} s)\n`);
// As on Windows, with the stand-in paste helper keeping a simulated Notepad field.
const before = 'Note to self: ';
const p: Program = await startProgram({
  platform: 'win32',
  // Once, then silence, as a person who has said it stops talking.
  mic: { wav, once: true },
  world: { process: 'notepad', title: 'Untitled - Notepad', field: { ct: 'Document', fw: 'Win32', proc: 'notepad' }, text: before, selStart: before.length, selEnd: before.length },
  // Debug lines always, so a guard that shortened an answer can be named; shown only when asked.
  env: { MURMEL_DEBUG: '1' },
  echo: debugAsked,
});
// When each loop cut was reported, for the timeline.
const loopCuts: { at: number; line: string }[] = [];
p.proc.stdout?.on('data', (d: string) => {
  for (const line of String(d).split('\n')) if (/\[murmel:local\] loop cut/.test(line)) loopCuts.push({ at: performance.timeOrigin + performance.now(), line });
});
try {
  await p.call('ready');
  await p.waitFor('the model to be ready', (e) => e.event === 'status' && (e.model === 'ready' || e.model === 'failed'), 30_000);
  p.llama({ default: { text, chunkDelayMs: 5 }, words: { wav, words } });
  const from = p.events.length;
  const requestsBefore = p.requests().length;

  const press = await p.tap();
  mark(press, 'key tapped: dictation starts');
  const first = await p.waitFor('the first audio', (e) => e.event === 'page' && String(e.channel).endsWith('hearing'), 5000, from);
  // The helper plays the WAV from its start at the first audio; the user stops talking at its end.
  await sleep(Math.max(0, seconds * 1000 - (performance.timeOrigin + performance.now() - first.at)) + 150);
  const release = await p.tap();
  mark(release, 'key tapped again: dictation ends');
  await p.waitFor('the text to land', (e) => e.event === 'page' && />(done|offered|session-error|cancel)$/.test(String(e.channel)), 30_000, from);
  await p.until('the History item', () => (p.history()?.items?.length ?? 0) > 0, 5000).catch(() => {});
  const historyAt = performance.timeOrigin + performance.now();
  await p.until('the clipboard given back', () => p.injectLog().some((l) => l.ev === 'restore'), 3000).catch(() => {});

  let shownPartial = 0;
  for (const e of p.events.slice(from)) {
    if (e.at < press) continue;
    if (e.event === 'window-shown' && e.page === 'overlay.html') mark(e.at, 'pill shown');
    if (e.event !== 'page' || e.page !== 'overlay.html') continue;
    const name = String(e.channel).replace(/^.*>/, '');
    const payload = e.payload as Record<string, unknown> | null;
    if (name === 'hearing') mark(e.at, 'first audio from the microphone helper');
    else if (name === 'thinking') mark(e.at, 'pill: writing…');
    else if (name === 'partial') {
      // The text grows a few characters at a time; a line for each quarter or so of it.
      const t = String(payload?.text);
      if (t.length - shownPartial >= Math.max(20, text.length / 4)) {
        shownPartial = t.length;
        mark(e.at, `partial text: “${t}”`);
      }
    }
    else if (name === 'done') mark(e.at, `pill: done — “${String(payload?.text)}”`);
    else if (name === 'offered') mark(e.at, payload?.failed ? 'pill: not pasted — the text waits on the clipboard' : 'pill: no text field — copy offered');
    else if (name === 'session-error') mark(e.at, `pill: ${String(payload?.message)}`);
  }
  const asked = p.requests().slice(requestsBefore);
  for (const r of asked) mark(r.at, `model server asked: ${r.seconds} s of audio`);
  for (const r of p.llamaLog().filter((l) => l.event === 'request' && l.body?.max_tokens === 1 && l.at > press)) {
    mark(r.at, 'model server woken (a one-token request)');
  }
  const numbers = new Set(asked.map((r) => r.n));
  for (const r of p.llamaLog().filter((l) => l.event === 'answered' && numbers.has(l.n))) mark(r.at, 'model server answered');
  for (const l of p.injectLog()) {
    if (l.ev === 'paste') mark(l.at, `paste helper: pasted into ${l.process} (${String(l.text).length} characters)`);
    if (l.ev === 'restore') mark(l.at, `paste helper: clipboard ${l.restored ? 'given back' : 'left as the user changed it'}`);
  }
  const cuts = guardCuts(p, asked);
  for (const c of cuts) mark(c.at, `shortened: ${c.what}`);
  const item = p.history()?.items?.at(-1);
  if (item) mark(historyAt, `History item: ${item.outcome}, ${item.words} words, ${item.seconds} s, waited ${item.waitMs} ms`);

  lines.sort((a, b) => a.at - b.at);
  console.log('Timeline (seconds from the key press)');
  for (const l of lines) console.log(`  ${((l.at - press) / 1000).toFixed(3).padStart(7)}  ${l.what}`);
  const field = String(p.world().text ?? '');
  console.log(`\nPasted text: ${field.startsWith(before) ? field.slice(before.length) || '(nothing)' : field}`);
  console.log(`The field now reads: “${field}”`);
  const said = words.length;
  const pasted = (field.startsWith(before) ? field.slice(before.length) : field).split(/\s+/).filter(Boolean).length;
  console.log(`\nWords: ${said} in the text, ${pasted} pasted, over ${asked.length} model request${asked.length === 1 ? '' : 's'}.`);
  if (cuts.length) {
    console.log('Shortened by a guard:');
    for (const c of cuts) console.log(`  - ${c.what}`);
    if (cuts.some((c) => c.guard === 'loop')) {
      console.log('  The loop guard cuts an answer that repeats itself, as a model caught in a loop does; a text that says the same sentences again and again looks the same to it.');
    }
    if (cuts.some((c) => c.guard === 'budget')) {
      console.log('  The output budget stops an answer longer than its audio could hold, as a model that runs on does; a text with more words than the WAV says meets it too.');
    }
  }
  await p.quit();
  console.log('\nThe life log:');
  for (const l of p.lifeLog().trimEnd().split('\n')) console.log(`  ${l}`);
} finally {
  await p.kill();
  await p.cleanup();
}

/** The answers a guard shortened: the loop cut (from the program's debug lines) and the output budget (the server stopped at max_tokens). */
function guardCuts(p: Program, asked: Record<string, any>[]): { at: number; guard: 'loop' | 'budget'; what: string }[] {
  const out: { at: number; guard: 'loop' | 'budget'; what: string }[] = [];
  for (const l of loopCuts) {
    const m = /loop cut (\d+) -> (\d+)/.exec(l.line);
    if (m) out.push({ at: l.at, guard: 'loop', what: `the loop guard cut an answer from ${m[1]} to ${m[2]} characters` });
  }
  const byN = new Map(asked.map((r) => [r.n, r]));
  for (const a of p.llamaLog().filter((l) => l.event === 'answered' && l.finish === 'length' && byN.has(l.n))) {
    const r = byN.get(a.n)!;
    out.push({ at: a.at, guard: 'budget', what: `the output budget (${r.body?.max_tokens} tokens) ended the answer to ${r.seconds} s of audio` });
  }
  return out;
}
