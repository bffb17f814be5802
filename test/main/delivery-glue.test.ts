/*
 * Checks the adapters between the paste helper and the delivery code: the helper's null answers
 * come out as undefined, and a landed text goes out through the helper's paste. A stub helper
 * writes the calls of interest into one list, so a test can tell both what was asked and what was
 * not. In the landing test the injector and the paste target share one stub, which puts the second
 * look at the field and the paste in the same record.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coreInjector, corePasteTarget } from '../../src/main/delivery-glue.ts';
import type { Injector as RealInjector } from '../../src/main/inject.ts';

/**
 * `over` is spread last, so a test can replace single answers; a replaced method records nothing
 * unless its replacement does so.
 */
function fakeHelper(over: Partial<RealInjector> = {}) {
  const calls: string[] = [];
  const helper: RealInjector = {
    start: () => void calls.push('start'),
    stop: () => void calls.push('stop'),
    isReady: () => true,
    paste: async (t) => (calls.push(`paste ${t}`), { ok: true }),
    copy: async (t) => void calls.push(`copy ${t}`),
    maskAlt: () => void calls.push('mask'),
    focusedApp: async () => null,
    focusContext: async () => null,
    fieldState: async () => (calls.push('field'), null),
    fieldAround: async () => null,
    selection: async () => null,
    selectionStillIs: async (e) => (calls.push(`still ${JSON.stringify(e)}`), { ok: true, reason: 'nothing-to-check' }),
    ...over,
  };
  return { helper, calls };
}

test('reads that find nothing answer none, and a focus read keeps its record without a null field', async () => {
  const { helper, calls } = fakeHelper();
  const inj = coreInjector(helper);
  assert.equal(await inj.selection(() => {}), undefined);
  assert.equal(await inj.focusContext(), undefined);
  assert.equal(await inj.fieldAround(), undefined);
  assert.equal(inj.buttons, undefined, 'no side buttons without a helper that has them');
  // With no expected selection the helper is still asked, with an empty string. The reads before
  // it leave no entry because their stubs do not record.
  await inj.selectionStillIs(undefined);
  assert.deepEqual(calls, ['still ""']);

  const seen = coreInjector(
    fakeHelper({ focusContext: async () => ({ process: 'notepad.exe', title: 't', text: 'x', field: null }) }).helper,
  );
  assert.deepEqual(await seen.focusContext(), { process: 'notepad.exe', title: 't', text: 'x', field: undefined });
});

test('landing re-reads a field that looked like no text field through the helper itself; a newer session lands nothing', async () => {
  const { helper, calls } = fakeHelper();
  const target = corePasteTarget(helper, 'win32');
  const inj = coreInjector(helper);
  // A desktop with no foreground window: no text field, unless the second look says otherwise.
  const desktop = { none: true, fg: false };
  // The stub's second look answers null, and the paste still goes ahead on that.
  const r = await target.land({ text: 'hello', mode: 'dictate', field: desktop, inject: inj, current: () => true });
  assert.equal(r?.result.ok, true);
  assert.ok(calls.includes('field'), 'the field was asked again');
  assert.ok(calls.includes('paste hello'));
  assert.equal(await target.land({ text: 'late', mode: 'revise', field: undefined, inject: inj, current: () => false }), undefined);
  assert.ok(!calls.includes('paste late'));
});
