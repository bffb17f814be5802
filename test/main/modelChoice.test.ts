/*
 * Drives createChoice with a fake clock and a fake hardware probe, so cache expiry and probe
 * counts can be checked without waiting or reading the real machine. Each test builds fresh rigs,
 * calls the choice's methods in order and compares the answers, since earlier calls decide whether
 * a later one probes again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createChoice, CACHE_MS } from '../../src/main/modelChoice.ts';
import type { HardwareInfo } from '../../src/main/hardware.ts';

const small: HardwareInfo = { platform: 'win32', arch: 'x64', nvidia: { name: 'GT', totalMiB: 2048, freeMiB: 100 }, memBytes: null, vendors: ['nvidia'] };
const big: HardwareInfo = { ...small, nvidia: { name: 'RTX', totalMiB: 8192, freeMiB: 100 } };

/**
 * When hw is a function it throws inside detect. The counter goes up before that, so a failed
 * probe is counted too.
 */
function rig(setting: () => unknown, hw: HardwareInfo | (() => never) = small) {
  let t = 0;
  let probes = 0;
  const choice = createChoice({
    setting,
    now: () => t,
    detect: async () => {
      probes++;
      if (typeof hw === 'function') hw();
      return hw as HardwareInfo;
    },
  });
  return { choice, advance: (ms: number) => (t += ms), probes: () => probes };
}

test('a pinned full takes the model, never the GPU path', async () => {
  const r = rig(() => 'full');
  assert.equal(await r.choice.variant(), 'full');
  assert.equal(r.probes(), 0, 'a pin needs no probe');
  assert.equal(r.choice.automatic(), false);
  assert.equal(await r.choice.cuda(), false);
  // auto still reports what the hardware alone would give, none for 2048 MiB, while variant
  // follows the pin.
  assert.deepEqual(await r.choice.describe(), { setting: 'full', auto: 'none', why: 'GT, 2\u00a0GB', variant: 'full', cuda: false, cudaWhy: 'GT has less than 4\u00a0GB of memory' });
});

test('settings outside the list count as auto', async () => {
  for (const s of [() => 'light', () => 42, () => { throw new Error('x'); }]) {
    const r = rig(s, big);
    assert.equal(await r.choice.variant(), 'full');
    assert.equal((await r.choice.describe()).setting, 'auto');
    assert.equal(r.choice.automatic(), true);
    assert.equal(await r.choice.cuda(), true);
  }
});

test('the probe is kept 30 minutes, and forget probes again', async () => {
  const r = rig(() => 'auto');
  await r.choice.variant();
  r.advance(29 * 60_000);
  await r.choice.describe();
  assert.equal(r.probes(), 1);
  // Adding a whole CACHE_MS to the 29 minutes already passed puts the first probe out of date, so
  // cuda has to run a second one.
  r.advance(CACHE_MS);
  await r.choice.cuda();
  assert.equal(r.probes(), 2);
  r.choice.forget();
  await r.choice.variant();
  assert.equal(r.probes(), 3);
});

test('a failed probe reads as full, with no GPU path', async () => {
  const r = rig(() => 'auto', () => { throw new Error('probe broke'); });
  assert.deepEqual(await r.choice.describe(), { setting: 'auto', auto: 'full', why: 'This computer could not be checked', variant: 'full', cuda: false, cudaWhy: 'Not Windows' });
});
