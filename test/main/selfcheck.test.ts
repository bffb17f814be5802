/*
 * Checks the sentences and small rules of the self-check: the wording of times, helper, model and
 * update answers, the wait for the helper, and when pasting counts as broken. Most tests compare a
 * returned line with an exact string. The two with state run on fakes: waitForHelper gets a clock
 * that only its own waits move, and the paste watch is fed outcomes through note.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  caughtKind,
  caughtLine,
  checkedAt,
  createPasteWatch,
  helperLine,
  modelLine,
  secs,
  updatesAnswerLine,
  waitForHelper,
} from '../../src/main/selfcheck.ts';

test('secs', () => {
  // One decimal, halves rounded up: 250 ms is 0.25 s and shows as 0.3. Undefined and NaN both give
  // a question mark.
  for (const [ms, want] of [[12_000, '12.0 s'], [250, '0.3 s'], [7_449, '7.4 s'], [undefined, '? s'], [NaN, '? s']] as const) {
    assert.equal(secs(ms), want);
  }
});

test('waiting for the helper asks at once, then every 250 ms up to the limit', async () => {
  let t = 0;
  const waits: number[] = [];
  // Each wait notes its length and moves the clock by it, so 15 s of waiting pass without any real
  // delay.
  const opts = { now: () => t, wait: async (ms: number) => void (waits.push(ms), (t += ms)) };
  assert.deepEqual(await waitForHelper(() => true, opts), { ready: true, ms: 0 });
  assert.equal(waits.length, 0);
  // A question that throws counts as not ready yet, so asking goes on until the limit.
  const never = await waitForHelper(() => { throw new Error('not up'); }, opts);
  assert.equal(never.ready, false);
  assert.ok(never.ms >= 15_000 && never.ms < 15_250);
  assert.ok(waits.every((w) => w === 250));
  // The clock has moved past 15 s by now and starts again. The third ask succeeds after two waits,
  // hence 500 ms.
  t = 0;
  let asks = 0;
  assert.deepEqual(await waitForHelper(async () => ++asks === 3, opts), { ready: true, ms: 500 });
});

// The version loses its space, slash and colon, so v 1/2:3+x becomes v123+x, and a reason keeps
// only its first line.
test('the helper and model lines', () => {
  const cases: [string, string][] = [
    [helperLine(undefined, { platform: 'win32' }), 'the paste helper is NOT running ? s after launch: dictations will be copied, not pasted'],
    [helperLine({ ready: true, ms: 1234 }, { platform: 'darwin' }), 'the key and paste helper is running (ready 1.2 s after launch)'],
    [modelLine({ ok: true, ms: 7_400 }), 'ready in 7.4 s'],
    [modelLine({ ok: true, ms: 7_400, device: 'GPU', version: 'v 1/2:3+x' }), 'ready in 7.4 s on the GPU (v123+x)'],
    [modelLine({ ok: true, ms: 100, what: 'switch', device: 'CPU' }), 'ready after a switch in 0.1 s on the CPU'],
    [modelLine({ ok: false, ms: 12_000, what: 'retry', why: 'port in use\nstack' }), 'did not start on Try again after 12.0 s: port in use'],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
});

test('the paste watch: two copies in a row are broken, a paste fixes it, an offer is neither', () => {
  // lines counts log lines and callbacks alike, one for the break and one for the repair. A third
  // copy adds none, and a paste after a single copy clears the count silently.
  const cases: { seq: string[]; broken: boolean; lines: number }[] = [
    { seq: ['copied', 'copied'], broken: true, lines: 1 },
    { seq: ['copied', 'copied', 'copied'], broken: true, lines: 1 },
    { seq: ['copied', 'copied', 'pasted'], broken: false, lines: 2 },
    { seq: ['copied', 'offered', 'copied'], broken: true, lines: 1 },
    { seq: ['copied', 'pasted', 'copied'], broken: false, lines: 0 },
    { seq: ['pasted', 'pasted'], broken: false, lines: 0 },
  ];
  for (const c of cases) {
    const lines: string[] = [];
    const calls: string[] = [];
    const w = createPasteWatch({ log: (l) => lines.push(l), onBroken: () => calls.push('broken'), onFixed: () => calls.push('fixed') });
    for (const o of c.seq) w.note(o);
    assert.equal(w.broken, c.broken, c.seq.join());
    assert.equal(lines.length, c.lines, c.seq.join());
    assert.equal(calls.length, c.lines, c.seq.join());
  }
  const lines: string[] = [];
  const w = createPasteWatch({ log: (l) => lines.push(l) });
  w.note('copied', { helperReady: false });
  // Only the first line of the reason is used, cut to 80 characters. The callbacks are left out
  // here, so they must be optional.
  w.note('copied', { helperReady: false, reason: 'x'.repeat(90) + '\nmore' });
  w.note('pasted');
  assert.deepEqual(lines, [
    `2 dictations in a row were copied, not pasted (the paste helper is not running); the reason given: ${'x'.repeat(80)}`,
    'paste works again: a dictation was pasted',
  ]);
  assert.equal(w.run, 0);
});

test('Didn’t catch that', () => {
  // Up to two voiced frames count as quiet; three, or an unknown number, put it down to the model.
  assert.equal(caughtKind(2), 'quiet');
  assert.equal(caughtKind(3), 'empty');
  assert.equal(caughtKind(undefined), 'empty');
  assert.equal(caughtLine('quiet', 0.4, 1), 'too quiet to be speech: 1 voiced 30 ms frame in 0.4 s of audio (a tap, or the microphone opened late)');
  assert.equal(caughtLine('empty', 6, 180.4), 'the model wrote nothing for 6.0 s of audio with 180 voiced 30 ms frames');
  assert.equal(caughtLine('empty', undefined, undefined), 'the model wrote nothing for audio of unknown length with voiced frames unknown');
});

test('the answer of Check for updates', () => {
  assert.equal(updatesAnswerLine({ outcome: 'current' }, { outcome: 'current' }, 340.4), 'answer after 340 ms: Murmel up to date, model up to date');
  // A missing second answer reads as could not check, and a negative time is shown as 0.
  assert.equal(
    updatesAnswerLine({ outcome: 'offline', why: 'ENOTFOUND maker\nat x' }, undefined, -5),
    'answer after 0 ms: Murmel offline, model could not check (ENOTFOUND maker)',
  );
  // toString is a name that plain objects inherit, so a bare table lookup would find a function
  // instead of nothing.
  assert.equal(updatesAnswerLine({ outcome: 'toString' }, { outcome: 'strange' }, 1), 'answer after 1 ms: Murmel could not check, model could not check');
});

test('Checked at', () => {
  assert.equal(checkedAt('not a time'), '');
  assert.equal(checkedAt(undefined), '');
  assert.match(checkedAt('2026-03-10T22:18:00.000Z', { locale: 'en-GB' }), /^ Checked at 22:18\.$/);
  // \s also matches the narrow no-break space that some locale data puts before PM.
  assert.match(checkedAt('2026-03-10T22:18:00.000Z', { locale: 'en-US' }), /^ Checked at 10:18\sPM\.$/);
  // A locale that cannot be used falls back to a readable time instead of throwing.
  assert.match(checkedAt('2026-03-10T22:18:00.000Z', { locale: '!!bad' }), /^ Checked at 22:18\.$/);
});
