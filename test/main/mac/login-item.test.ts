/*
 * Checks when the login item is read, switched on or left alone, without touching the real system.
 * Each test builds an item over fake settings calls, then compares the values written and the
 * console lines with exact lists. An extra write or message therefore fails a test just as a
 * missing one does.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createLoginItem, type LoginItemSettings } from '../../../src/main/mac/login-item.ts';

function setup(o: { platform?: NodeJS.Platform; installed?: boolean; status?: string; open?: boolean; failRead?: boolean; failWrite?: boolean } = {}) {
  const sets: boolean[] = [];
  const lines: string[] = [];
  const item = createLoginItem({
    platform: o.platform ?? 'darwin',
    installed: o.installed ?? true,
    getLoginItemSettings(): LoginItemSettings {
      if (o.failRead) throw new Error('no service');
      // With no options this is an installed macOS app whose item is not registered, which is the
      // first-run case. The answer is fixed: a write does not change what later reads return.
      return { openAtLogin: o.open ?? false, status: o.status ?? 'not-registered' };
    },
    setLoginItemSettings(s) {
      if (o.failWrite) throw new Error('denied');
      sets.push(s.openAtLogin);
    },
    console: (l) => lines.push(l),
  });
  return { item, sets, lines };
}

describe('login item', () => {
  // Each row holds the name, the setup options, the value passed to sync and the writes expected.
  // An empty list means that sync must not write at all.
  const cases: [string, Parameters<typeof setup>[0], boolean, boolean[]][] = [
    ['a first run switches it on', { status: 'not-registered' }, true, [true]],
    ['one switched off in System Settings stays off', { status: 'not-found' }, true, []],
    ['one waiting for approval stands', { status: 'requires-approval' }, true, []],
    ['an enabled one stands', { status: 'enabled' }, true, []],
    ['startAtLogin off does nothing', { status: 'not-registered' }, false, []],
    ['from source, nothing', { installed: false }, true, []],
    ['off macOS, nothing', { platform: 'win32' }, true, []],
  ];
  for (const [name, o, wanted, expected] of cases) {
    it(`sync: ${name}`, () => {
      const { item, sets } = setup(o);
      item.sync(wanted);
      assert.deepEqual(sets, expected);
    });
  }

  it('refuses from source and reports failures on the console', () => {
    const src = setup({ installed: false });
    assert.equal(src.item.set(true), false);
    assert.deepEqual(src.lines, ['[murmel:login-item] open at login needs the installed app; running from source, it is left alone']);
    assert.equal(src.item.get(), false);

    const broken = setup({ failRead: true, failWrite: true });
    assert.equal(broken.item.get(), false);
    assert.equal(broken.item.set(true), false);
    // The write would fail too, so the single line this adds shows that sync stops once the read
    // has failed.
    broken.item.sync(true);
    assert.deepEqual(broken.lines, [
      '[murmel:login-item] cannot read it: no service',
      '[murmel:login-item] cannot change it: denied',
      '[murmel:login-item] cannot read it: no service',
    ]);
  });

  it('get reads the switch and the first-run sync says it added it', () => {
    const on = setup({ open: true, status: 'enabled' });
    assert.equal(on.item.get(), true);
    const first = setup();
    first.item.sync(true);
    assert.deepEqual(first.lines, ['[murmel:login-item] added']);
  });
});
