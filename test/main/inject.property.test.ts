// The paste helper's standard output is lines we do not control: stray shell
// output, partial UTF-8, JSON that is no answer and event lines may come between
// the answers, cut anywhere, and each command still gets its own answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fc from 'fast-check';
import { createWindowsInjector, type HelperProcess } from '../../src/main/inject.ts';
import { clean } from '../../src/main/lifelog.ts';
import { jsonText, objectText } from '../fixtures/hostile-json.ts';
import { cutAt } from '../fixtures/sse-server.ts';
import { propertyOptions } from '../fixtures/property.ts';
import { INJECTOR_OPS, assertResultOf } from '../fixtures/injector-results.ts';

/**
 * Stands in for the child process. `out` is the very emitter behind `proc.stdout`, so emitting
 * `data` on it is the helper speaking, and what the injector writes to stdin collects in
 * `written`.
 */
function fakeHelper() {
  const out = new EventEmitter();
  const written: string[] = [];
  const proc = Object.assign(new EventEmitter(), {
    stdin: { write: (d: string) => void written.push(d), end: () => {}, on: () => {} },
    stdout: out,
    stderr: new EventEmitter(),
    kill: () => true,
  });
  return { proc: proc as unknown as HelperProcess, out, written };
}

/**
 * The ready line is emitted before the injector is returned, so the commands of a property meet a
 * helper that is already ready. The timers accept a callback and drop it, so no command can time
 * out: one whose answer went astray would stay pending instead of turning into null.
 */
function injectorOn(h: ReturnType<typeof fakeHelper>) {
  const injector = createWindowsInjector({
    clipboard: { readText: async () => '', writeText: async () => {} },
    log: () => {},
    clean,
    env: { SystemRoot: 'C:\\Windows' },
    exists: () => true,
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
    spawn: () => h.proc,
  });
  injector.start();
  h.out.emit('data', Buffer.from('{"ready":true}\n'));
  return injector;
}

/**
 * Tells whether a line, once trimmed, is a JSON object and could therefore pass for an answer. The
 * stray generators use it to drop such lines, since an object without `ev` or `ready` would
 * rightly be taken as the next answer.
 */
const isPlainObject = (t: string) => {
  try {
    const v: unknown = JSON.parse(t.trim());
    return v !== null && typeof v === 'object' && !Array.isArray(v);
  } catch {
    return false;
  }
};

// Lines that are no answer: shell text, broken UTF-8, JSON that is not an object, event lines, a second ready line.
const stray = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }).filter((s) => !s.includes('\n') && !isPlainObject(s)).map((s) => Buffer.from(s + '\n', 'utf8')),
  fc.uint8Array({ maxLength: 12 }).map((b) => Buffer.concat([Buffer.from(b.filter((x) => x !== 0x0a && x !== 0x7b)), Buffer.from('\n')])),
  jsonText.filter((t) => !isPlainObject(t)).map((t) => Buffer.from(t + '\r\n')),
  fc.record({ ev: jsonText, b: fc.oneof(fc.constantFrom('4', '5'), jsonText), down: jsonText }).map(({ ev, b, down }) => Buffer.from(`{"ev":${ev},"b":${b},"down":${down}}\n`)),
  fc.constant(Buffer.from('{"ready":true}\n')),
);

test('stray output between answers never gives a command another command’s answer', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.tuple(fc.array(stray, { maxLength: 4 }), fc.string({ unit: 'binary', maxLength: 8 })), { minLength: 1, maxLength: 5 }),
      fc.array(fc.nat(), { maxLength: 20 }),
      async (rounds, cs) => {
        const h = fakeHelper();
        const pressed: [unknown, unknown][] = [];
        const injector = injectorOn(h);
        injector.buttons().on((b, down) => pressed.push([b, down]));
        // All questions are asked before a byte of output arrives, so they wait together and only
        // the order of the answers can tell them apart. The index in `app0`, `app1` and so on
        // makes a swapped or skipped answer visible.
        const asked = rounds.map(() => injector.focusedApp());
        const bytes = Buffer.concat(
          rounds.flatMap(([lines, title], i) => [...lines, Buffer.from(JSON.stringify({ process: `app${i}`, title }) + '\n')]),
        );
        for (const c of cutAt(bytes, cs)) h.out.emit('data', Buffer.from(c));
        const got = await Promise.all(asked);
        assert.deepEqual(got, rounds.map(([, title], i) => ({ process: `app${i}`, title })));
        // A stray event line may happen to be well formed and reach the listener. What must not
        // get through is a button other than 4 or 5, or a `down` that is no boolean.
        for (const [b, down] of pressed) assert.ok((b === 4 || b === 5) && typeof down === 'boolean');
        injector.stop();
      },
    ),
    propertyOptions,
  );
});

const ANSWER_KEYS = ['ok', 'error', 'process', 'title', 'text', 'field', 'pw', 'fid', 'how', 'caret', 'cutBefore', 'cutAfter', 'method', 'truncated', 'length', 'docLength', 'ms'];
/**
 * Mixes arbitrary JSON with values the injector could believe. `{"toString":[]}` is there because
 * turning such an object into a string throws a TypeError.
 */
const plausible = fc.oneof(jsonText, fc.constantFrom('true', 'false', '"text-pattern"', '"caret-only"', '"clipboard"', '"slack"', '"Code"', '"hello"', '""', '3', '-1', '{"editable":true}', '{"toString":[]}'));
// The selection's answers, most of them readable, so the fields beside the text get their turn.
const selectionAnswer = fc
  .record({
    method: fc.constantFrom('"text-pattern"', '"caret-only"', '"clipboard"'),
    text: fc.string({ maxLength: 10 }).map((t) => JSON.stringify(t)),
    process: plausible,
    title: plausible,
    truncated: plausible,
    length: plausible,
    docLength: plausible,
    ms: plausible,
  })
  .map((r) => `{${Object.entries(r).map(([k, v]) => `"${k}":${v}`).join(',')}}`);
const answer = fc.oneof(objectText(plausible, ANSWER_KEYS, 8), selectionAnswer);


/** A helper that answers each answered command with the next of the given lines. */
function answering(lines: string[]) {
  const h = fakeHelper();
  let n = 0;
  const write = h.proc.stdin!.write;
  h.proc.stdin!.write = (d: string) => {
    write(d);
    const cmd = d.trim().split(' ')[0];
    // These two commands get no answer, so they must not use up one of the lines.
    if (cmd === 'mask' || cmd === 'buttons') return true;
    // Once the lines run out an empty object is sent, because a command left without an answer
    // would wait forever under timers that never fire.
    const line = lines[n++] ?? '{}';
    // The answer comes after `write` has returned, as it would from a real pipe, and not in the
    // middle of the call.
    setImmediate(() => h.out.emit('data', Buffer.from(line + '\n')));
    return true;
  };
  return h;
}

test('answers of any shape give each operation a result of its own type', async () => {
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...INJECTOR_OPS), fc.array(answer, { minLength: 2, maxLength: 3 }), async (op, lines) => {
      const injector = injectorOn(answering(lines));
      try {
        await assertResultOf(injector, op, 'uia');
      } finally {
        injector.stop();
      }
    }),
    propertyOptions,
  );
});

test('a selected text is taken whatever else its answer holds', async () => {
  await fc.assert(
    fc.asyncProperty(selectionAnswer, selectionAnswer, async (line, probe) => {
      const injector = injectorOn(answering([line, probe]));
      const a = JSON.parse(line) as Record<string, unknown>;
      try {
        const r = await injector.selection();
        // The claim covers only a silent read that found text. For the other methods and for an
        // empty text it is enough that the call does not reject.
        if (a.method === 'text-pattern' && a.text !== '') assert.equal(r?.text, a.text);
      } finally {
        injector.stop();
      }
    }),
    propertyOptions,
  );
});
