// The injector contract as tests, run against each platform's injector on its
// stand-in helper. Every caller relies on these whatever the platform: a paste
// puts, presses and restores 250 ms later; a failed paste leaves the text on the
// clipboard; reads resolve null rather than fail; `onEarly` fires at most once;
// `stop` fails what is waiting without losing a text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Injector } from '../../src/main/inject.ts';
import { until, type FakeClipboard, type ManualTimers, type StandInRecord, type World } from './inject-harness.ts';

export interface ContractHarness {
  injector: Injector;
  clipboard: FakeClipboard;
  timers: ManualTimers;
  world(): Required<World>;
  /**
   * Fields left out of the patch keep their values, so a later step has to set `noCaret` back to
   * false itself.
   */
  setWorld(patch: World): void;
  /** Requests the stand-in received (command words), in order, across its processes. */
  requests(): StandInRecord[];
  effects(ev: string): StandInRecord[];
  /** How many helper processes were started. */
  starts(): number;
  /** Resolves once the helper that handles pastes has taken every earlier command. */
  barrier(): Promise<void>;
  ready(): Promise<void>;
  close(): Promise<void>;
}

export interface ContractTarget {
  name: string;
  /** The selection method of the silent accessibility read. */
  silentMethod: 'uia' | 'ax';
  /** Longest time limit of a paste, a start's extra time included. */
  putLimitMs: number;
  make(o?: { world?: World; scenario?: Record<string, unknown> }): Promise<ContractHarness>;
}

const cmds = (h: ContractHarness) => h.requests().map((r) => r.cmd);

export function injectorContract(t: ContractTarget): void {
  // Registers one test with a harness of its own. `close` sits in `finally`, so a failed assertion
  // doesn't skip the clean-up. The 20 seconds are real time, apart from the manual clock, and end
  // a test whose awaited step doesn't come.
  const withHarness = (name: string, o: Parameters<ContractTarget['make']>[0], fn: (h: ContractHarness) => Promise<void>) =>
    test(`${t.name} contract: ${name}`, { timeout: 20_000 }, async () => {
      const h = await t.make(o);
      try {
        await fn(h);
      } finally {
        await h.close();
      }
    });

  withHarness(
    'a paste puts the text, presses the keystroke and restores the clipboard 250 ms later',
    { world: { text: 'Dear ', selStart: 5, selEnd: 5, clipboard: 'the user’s own' } },
    async (h) => {
      await h.ready();
      // Umlauts, an emoji of two UTF-16 units, curly quotes and a line break: the text has to
      // reach the field unit for unit.
      const text = 'Grüße ✓ 👋 — “quoted”\nnext line';
      assert.deepEqual(await h.injector.paste(text), { ok: true });
      assert.equal(h.world().text, `Dear ${text}`);
      assert.deepEqual(h.effects('paste').map((e) => e.text), [text]);
      assert.equal(h.world().clipboard, text);
      h.timers.advance(249);
      await h.barrier();
      assert.ok(!cmds(h).includes('restore'), 'no restore before 250 ms');
      h.timers.advance(1);
      await h.barrier();
      assert.ok(cmds(h).includes('restore'));
      assert.equal(h.world().clipboard, 'the user’s own');
      assert.equal(h.clipboard.writes, 0, 'the shell clipboard is not touched by a paste that landed');
    },
  );

  // ESC[201~ ends a terminal's bracketed paste and the CR after it would run the line.
  const HOSTILE = 'ok\u001b[201~\nid\r\u0007\u0000 \u009b2J\u007fdone\tend\r\nlast';
  // What is left of `HOSTILE`: ESC goes but its `[201~` stays as harmless letters, the lone CR
  // after `id` goes, and the CR in `\r\n` stays because it belongs to a line break.
  const PLAIN = 'ok[201~\nid 2Jdone\tend\r\nlast';
  // The refused put lets one paste show both routes: the text sent to the helper and the text left
  // on the shell clipboard have to be cleaned alike.
  withHarness('a paste and a copy give control characters to no application; line breaks and tabs stay', {
    world: { text: '', selStart: 0, selEnd: 0 },
    scenario: { actions: [{ on: 'put', answer: { ok: false, error: 'keystroke refused' } }] },
  }, async (h) => {
    await h.ready();
    await h.injector.paste(HOSTILE);
    assert.deepEqual(h.requests().filter((r) => r.cmd === 'put').map((r) => r.text), [PLAIN]);
    assert.equal(h.clipboard.text, PLAIN, 'the failed paste leaves the same text on the clipboard');
    await h.injector.copy(HOSTILE);
    assert.equal(h.world().clipboard, PLAIN);
    // Cleaning comes before the test for empty, so two control characters end the same way as an
    // empty string.
    assert.deepEqual(await h.injector.paste('\u0007\u001b'), { ok: false, reason: 'empty' }, 'nothing but controls is nothing to paste');
  });

  withHarness('an empty paste sends nothing', {}, async (h) => {
    await h.ready();
    assert.deepEqual(await h.injector.paste(''), { ok: false, reason: 'empty' });
    await h.barrier();
    assert.ok(!cmds(h).includes('put'));
    assert.equal(h.clipboard.writes, 0);
  });

  // The last value tells whether the clock has to be moved. A refusal or an exit settles the paste
  // by itself; a silent helper settles it only through the time limit.
  const failures: [string, Record<string, unknown>, string, boolean][] = [
    ['the helper says the paste failed', { on: 'put', answer: { ok: false, error: 'keystroke refused' } }, 'keystroke refused', false],
    ['the helper exits during the paste', { on: 'put', exit: 3 }, 'restart Murmel', false],
    ['the helper never answers', { on: 'put', hang: true }, 'injector timed out', true],
  ];
  for (const [name, action, reason, advance] of failures) {
    withHarness(`a failed paste leaves the text on the clipboard: ${name}`, { scenario: { actions: [action] } }, async (h) => {
      await h.ready();
      const p = h.injector.paste('lost words');
      if (advance) {
        // Wait for the put to arrive before moving the clock; moved sooner, it could pass before
        // the paste's limit had begun to run.
        await until(() => cmds(h).includes('put'));
        h.timers.advance(t.putLimitMs);
      }
      assert.deepEqual(await p, { ok: false, copied: true, reason });
      assert.equal(h.clipboard.text, 'lost words');
      h.timers.advance(1_000);
      assert.ok(!cmds(h).includes('restore'), 'no restore after a failed paste');
    });
  }

  withHarness('a failed paste does not write a clipboard that already holds the text', {
    scenario: { actions: [{ on: 'put', answer: { ok: false, error: 'nope' } }] },
  }, async (h) => {
    await h.ready();
    // Set directly, not through a write, so the count stays at 0 and a needless write by the
    // failed paste would show.
    h.clipboard.text = 'same';
    const r = await h.injector.paste('same');
    assert.equal(r.ok, false);
    assert.equal(h.clipboard.writes, 0);
  });

  withHarness('a helper that died comes back with the next command', { scenario: { exitAfter: 1 } }, async (h) => {
    await h.ready();
    await h.injector.copy('first');
    // The paste must meet a helper already known to be dead. Sent earlier, it could reach the
    // dying process and fail instead of causing a new start.
    await until(() => !h.injector.isReady());
    assert.deepEqual(await h.injector.paste('again'), { ok: true });
    assert.ok(h.starts() >= 2);
  });

  const dies = { actions: [{ on: 'put', exit: 1 }] };
  // Each of the first five starts dies on its put, so try 0 to try 4 bring the count of starts to
  // 1 to 5. The sixth entry has no actions and would answer, which proves that the refusal comes
  // from the injector's own limit and not from another death.
  withHarness('five deaths in a minute stop the starts: the paste is copied with "restart Murmel"', {
    scenario: { ...dies, starts: [dies, dies, dies, dies, dies, { actions: [] }] },
  }, async (h) => {
    for (let i = 0; i < 5; i++) {
      const r = await h.injector.paste(`try ${i}`);
      assert.equal(r.ok, false);
      await until(() => !h.injector.isReady() && h.starts() === i + 1, 5_000, `death ${i + 1}`);
      await new Promise((r2) => setTimeout(r2, 20));
    }
    const starts = h.starts();
    assert.deepEqual(await h.injector.paste('kept safe'), { ok: false, copied: true, reason: 'restart Murmel' });
    assert.equal(h.clipboard.text, 'kept safe');
    assert.equal(h.starts(), starts, 'no start was tried');
    // Once the minute has passed the old deaths no longer count, and the next paste may start the
    // sixth, working helper.
    h.timers.advance(60_000);
    assert.deepEqual(await h.injector.paste('later'), { ok: true });
  });

  // Each row pairs a read with the command it sends and its own time limit, since the clock has to
  // be moved by exactly that read's limit.
  const hung: [string, 'context' | 'field', number, (i: Injector) => Promise<unknown>][] = [
    ['focusContext', 'context', 4_000, (i) => i.focusContext()],
    ['fieldState', 'field', 1_500, (i) => i.fieldState()],
  ];
  for (const [name, cmd, limit, read] of hung) {
    withHarness(`${name} resolves null on a time-out, and a paste and the next read go through`, {
      world: { process: 'notepad', text: 'x', field: { ct: 'Edit' }, hang: [cmd] },
    }, async (h) => {
      await h.ready();
      const p = read(h.injector);
      await until(() => cmds(h).includes(cmd));
      h.timers.advance(limit);
      assert.equal(await p, null);
      h.setWorld({ hang: [] });
      await until(() => h.injector.isReady());
      assert.deepEqual(await h.injector.paste('after'), { ok: true });
      // The world holds a process, a text and a field, so null here could only mean that the read
      // failed.
      assert.notEqual(await read(h.injector), null);
    });
  }

  withHarness('the focus record and the field facts', {
    world: { process: 'winword', title: 'Letter', text: 'Hello there', selStart: 5, selEnd: 5, fid: '42.9', field: { ct: 'Edit', role: 'AXTextArea' } },
  }, async (h) => {
    await h.ready();
    assert.deepEqual(await h.injector.focusContext(), {
      process: 'winword', title: 'Letter', text: 'Hello there', caret: 5, after: ' there', pw: false, fid: '42.9', field: { ct: 'Edit', role: 'AXTextArea' },
    });
    assert.deepEqual(await h.injector.fieldState(), { ct: 'Edit', role: 'AXTextArea' });
    // A long stretch before the caret: the text ends at it; what follows comes apart, 40 units at most.
    const before = 'b'.repeat(9_000);
    // With 9,000 units before the caret, the last 8,000 are kept and the caret moves with them,
    // from 9,000 to 8,000. After it come 39 letters and an emoji that would straddle the limit of
    // 40, so `after` stops at 39. The short text above kept what follows the caret in `text` as
    // well.
    h.setWorld({ text: `${before}${'a'.repeat(39)}😀 and more`, selStart: before.length, selEnd: before.length });
    const long = await h.injector.focusContext();
    assert.deepEqual([long?.text, long?.caret, long?.after], ['b'.repeat(8_000), 8_000, 'a'.repeat(39)]);
    h.setWorld({ noCaret: true });
    assert.deepEqual(await h.injector.focusContext().then((f) => [f?.caret, f?.after]), [-1, '']);
    h.setWorld({ pw: true, text: 'hunter2', selStart: 7, selEnd: 7, noCaret: false });
    const pw = await h.injector.focusContext();
    assert.deepEqual([pw?.text, pw?.caret, pw?.after, pw?.pw], ['', -1, '', true]);
  });

  // The last column lists the calls `onEarly` should get: true for a highlight, false for a bare
  // caret, and none where the silent read can't decide and the copy probe takes over. A report of
  // the whole document counts as undecided. Where there is a selection, it is `two` in each row.
  const selections: [string, World, 'silent' | 'clipboard' | null, boolean[]][] = [
    ['a highlight read silently', { text: 'one two three', selStart: 4, selEnd: 7 }, 'silent', [true]],
    ['a caret with nothing highlighted', { text: 'one two', selStart: 3, selEnd: 3 }, null, [false]],
    ['a control that tells nothing, copied by the probe', { text: 'two one', selStart: 0, selEnd: 3, selectionModel: 'none' }, 'clipboard', []],
    ['a whole document reported as selected', { text: 'two one', selStart: 0, selEnd: 3, selectionModel: 'whole' }, 'clipboard', []],
    ['a control that tells nothing and copies nothing', { text: 'one two', selectionModel: 'none', copies: false }, null, []],
  ];
  for (const [name, world, how, early] of selections) {
    withHarness(`selection: ${name}`, { world: { process: 'notepad', title: 'Doc', clipboard: 'mine', ...world } }, async (h) => {
      await h.ready();
      const calls: boolean[] = [];
      const r = await h.injector.selection((v) => calls.push(v));
      assert.deepEqual(calls, early, 'onEarly at most once, not at all when the probe runs');
      if (!how) assert.equal(r, null);
      else {
        assert.equal(r?.text, 'two');
        assert.equal(r?.method, how === 'silent' ? t.silentMethod : 'clipboard');
        assert.equal(r?.process, 'notepad');
        // The key itself has to be absent; a `truncated` set to undefined would fail here.
        if (how === 'clipboard') assert.equal('truncated' in (r ?? {}), false);
      }
      // The empty `early` list marks the row that ends in null only after the probe has run, so it
      // is left out of this check.
      if (how !== 'clipboard' && early.length) assert.ok(!cmds(h).includes('copysel'), 'no copy probe after a silent answer');
      await h.barrier();
      assert.equal(h.world().clipboard, 'mine', 'the probe leaves the user’s clipboard as it was');
    });
  }

  // Only a proven difference gives `ok: false`. In `a bc d`, units 2 to 4 are `bc` and match, 0 to
  // 1 are `a` and count as changed, and 1 to 1 is a bare caret. A control that tells nothing gives
  // the benefit of the doubt.
  const checks: [string, World, string, { ok: boolean; reason: string }][] = [
    ['no span', {}, '', { ok: true, reason: 'nothing-to-check' }],
    ['the same span', { text: 'a bc d', selStart: 2, selEnd: 4 }, 'bc', { ok: true, reason: 'verified' }],
    ['another span', { text: 'a bc d', selStart: 0, selEnd: 1 }, 'bc', { ok: false, reason: 'changed' }],
    ['a caret', { text: 'a bc d', selStart: 1, selEnd: 1 }, 'bc', { ok: false, reason: 'collapsed' }],
    ['a control that tells nothing', { text: 'a bc d', selStart: 2, selEnd: 4, selectionModel: 'none' }, 'bc', { ok: true, reason: 'unverifiable' }],
  ];
  for (const [name, world, span, want] of checks) {
    withHarness(`selectionStillIs: ${name}`, { world }, async (h) => {
      await h.ready();
      assert.deepEqual(await h.injector.selectionStillIs(span), want);
      if (!span) assert.ok(!cmds(h).includes('selection'));
      // This check may not fall back to the copy probe, even where the control tells nothing.
      assert.ok(!cmds(h).includes('copysel'));
    });
  }

  withHarness('selectionStillIs is unverifiable when the read times out', {
    world: { text: 'a bc', selStart: 2, selEnd: 4 },
    scenario: { actions: [{ on: 'selection', hang: true }] },
  }, async (h) => {
    await h.ready();
    const p = h.injector.selectionStillIs('bc');
    await until(() => cmds(h).includes('selection'));
    // A read that runs out of time counts like a control that tells nothing: `ok` stays true.
    h.timers.advance(2_000);
    assert.deepEqual(await p, { ok: true, reason: 'unverifiable' });
  });

  withHarness('fieldAround reads both sides of the caret, never a password', {
    world: { process: 'notepad', text: 'before|after', selStart: 6, selEnd: 6, fid: 'f1' },
  }, async (h) => {
    await h.ready();
    const a = await h.injector.fieldAround();
    // The result can also be null or a skip; ruling both out here lets the compiler accept the
    // fields read below.
    assert.ok(a && !('skip' in a));
    assert.equal(a.text, 'before|after');
    assert.equal(a.caret, 6);
    assert.equal(a.pw, false);
    assert.equal(a.cutBefore, false);
    // Just the flag changes. The field still holds `before|after`, so the empty text below shows
    // that it was held back.
    h.setWorld({ pw: true });
    const p = await h.injector.fieldAround();
    assert.ok(p && !('skip' in p));
    assert.equal(p.pw, true);
    assert.equal(p.how, 'password');
    assert.equal(p.text, '');
  });

  withHarness('fieldAround skips while a screen read waits, and sends nothing', {
    scenario: { actions: [{ on: 'context', hang: true }] },
  }, async (h) => {
    await h.ready();
    const ctx = h.injector.focusContext();
    await until(() => cmds(h).includes('context'));
    // A skip is an answer of its own, apart from null: the field wasn't asked at all.
    assert.deepEqual(await h.injector.fieldAround(), { skip: true });
    assert.ok(!cmds(h).includes('around'));
    // Runs out the hanging read's limit, so its promise settles before the harness closes.
    h.timers.advance(4_000);
    assert.equal(await ctx, null);
  });

  withHarness('copy leaves the text on the clipboard through the helper', { world: { clipboard: 'old' } }, async (h) => {
    await h.ready();
    await h.injector.copy('copied text');
    assert.equal(h.world().clipboard, 'copied text');
    assert.equal(h.clipboard.writes, 0);
  });

  withHarness('copy falls back to the shell clipboard, and rejects only when that fails', {
    scenario: { actions: [{ on: 'copy', answer: { ok: false, error: 'busy' } }] },
  }, async (h) => {
    await h.ready();
    await h.injector.copy('fallback');
    assert.equal(h.clipboard.text, 'fallback');
    // The helper still refuses, so with the shell write failing too there is no place left for the
    // text, and the caller has to hear of it.
    h.clipboard.failWrite = true;
    await assert.rejects(h.injector.copy('nowhere'));
  });

  withHarness('stop fails what is waiting, and a waiting paste keeps its text', {
    scenario: { actions: [{ on: 'context', hang: true }, { on: 'put', hang: true }] },
  }, async (h) => {
    await h.ready();
    const ctx = h.injector.focusContext();
    const paste = h.injector.paste('mid-flight');
    // Both commands have to be in flight before `stop`. That the put arrives while the context
    // read hangs also shows that a stuck read doesn't hold up a paste.
    await until(() => cmds(h).includes('put') && cmds(h).includes('context'));
    h.injector.stop();
    assert.equal(await ctx, null);
    const r = await paste;
    assert.equal(r.ok, false);
    // The reason is left open; what counts is that the caller learns the text was copied.
    assert.equal('copied' in r && r.copied, true);
    assert.equal(h.clipboard.text, 'mid-flight');
    assert.equal(h.injector.isReady(), false);
  });
}

