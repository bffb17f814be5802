/*
 * Checks how the wait between two server checks is chosen. A hint is taken from the response's
 * headers or body and held within fixed bounds, a random spread is laid on it, and a cadence
 * object keeps the latest hint and the time of the last check. Clock and random source are passed
 * in, so the expected waits are exact milliseconds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clampSec, hintOf, jittered, createCadence, MIN_EVERY_MS, MAX_EVERY_MS, DEFAULT_EVERY_MS } from '../../src/main/checkCadence.ts';

// Only a positive number in the header counts as a hint: '30' is raised to 900,000 ms, but '0' is
// passed over and the body's 7200 s gives 7,200,000 ms.
test('the server interval: header first, then the body, held within 15 min and 6 h', () => {
  const H = (v: string) => new Headers({ 'X-Murmel-Check-Every-Sec': v });
  const cases: Array<[string, Parameters<typeof hintOf>[0], unknown, number | undefined]> = [
    ['30 s is held at 15 min', H('30'), undefined, MIN_EVERY_MS],
    ['100000 s is held at 6 h', H('100000'), undefined, MAX_EVERY_MS],
    ['1800 s', H('1800'), undefined, 1_800_000],
    ['fractions round to a millisecond', H('1000.0005'), undefined, 1_000_001],
    ['header wins over the body', H('1800'), { checkEverySec: 7200 }, 1_800_000],
    ['0 falls to the body', H('0'), { checkEverySec: 7200 }, 7_200_000],
    ['-5 falls to the body', H('-5'), { checkEverySec: '7200' }, 7_200_000],
    ['abc falls to the body', H('abc'), { checkEverySec: 7200 }, 7_200_000],
    ['empty header falls to the body', H(''), { checkEverySec: 7200 }, 7_200_000],
    ['plain record, any case', { 'X-MURMEL-CHECK-EVERY-SEC': '3600' }, undefined, 3_600_000],
    ['a list body gives nothing', {}, [{ checkEverySec: 7200 }], undefined],
    ['no body', {}, undefined, undefined],
    ['a body value that is not a number', {}, { checkEverySec: true }, undefined],
    ['infinite', {}, { checkEverySec: Infinity }, undefined],
    ['headers that throw count as none', { get() { throw new Error('x'); } }, { checkEverySec: 7200 }, 7_200_000],
  ];
  for (const [what, h, body, want] of cases) assert.equal(hintOf(h, body), want, what);
  assert.equal(clampSec(null), undefined);
  assert.equal(clampSec(' 900 '), MIN_EVERY_MS);
});

// The draw maps to a factor from 0.9 to 1.1: 0 gives 3,600,000 × 0.9 = 3,240,000. NaN or a
// throwing source leaves the hour unchanged.
test('jitter on one hour', () => {
  const cases: Array<[string, () => number, number]> = [
    ['r = 0', () => 0, 3_240_000],
    ['r = 1', () => 1, 3_960_000],
    ['r = 0.5', () => 0.5, 3_600_000],
    ['1.5 is held at 1', () => 1.5, 3_960_000],
    ['-1 is held at 0', () => -1, 3_240_000],
    ['NaN', () => NaN, 3_600_000],
    ['a failing source', () => { throw new Error('no'); }, 3_600_000],
  ];
  for (const [what, r, want] of cases) assert.equal(jittered(3_600_000, r), want, what);
});

test('the latest response decides; wake is due before any request and 15 min after one', () => {
  let t = 1_000_000;
  const c = createCadence({ now: () => t, random: () => 0 });
  assert.equal(c.every(), DEFAULT_EVERY_MS);
  assert.equal(c.fromResponse(new Headers({ 'x-murmel-check-every-sec': '7200' }), null), 7_200_000);
  assert.equal(c.next(), 6_480_000);
  // A response without a hint clears the earlier two hours instead of keeping them.
  assert.equal(c.fromResponse(new Headers(), { version: 'x' }), DEFAULT_EVERY_MS);
  assert.equal(c.hint, undefined);

  assert.equal(c.wakeDue(), true);
  c.checked();
  assert.equal(c.last, 1_000_000);
  // This is one second short of 15 minutes; the next step lands exactly on the bound, which
  // already counts as due.
  t += 14 * 60_000 + 59_000;
  assert.equal(c.wakeDue(), false);
  t += 1_000;
  assert.equal(c.wakeDue(), true);
});
