/*
 * Checks the sentence, version line, percent, restart flag and visibility that updatesInfo derives
 * from an InfoSources object. The sources helper builds that object from a short partial
 * description and fills what is left out with quiet defaults, so a case names only what matters to
 * it. The first test runs a table of states against their exact sentences, and the second looks at
 * the other fields of the result. Each case gets a fresh object, so one may replace a member
 * without touching another.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { updatesInfo, type InfoSources } from '../../src/main/updates-info.ts';
import type { CheckOutcome } from '../../src/main/model-instance.ts';

/**
 * Goes into ui.at only when a case has answers. The clock time in the expected sentences comes
 * from the fixed checkedAt stub instead, so the sentences do not depend on the time zone of the
 * machine.
 */
const AT = '2026-03-01T09:05:00.000Z';
/**
 * Starts with a space because it follows the percent directly. It is expected both for an app in
 * the retrying state and for a model line that ends in "(paused)".
 */
const PAUSED = ' (paused; it goes on by itself)';

/**
 * Leaving a field out and giving null are different requests here: no app field means an idle app,
 * while app: null means there is no app source at all.
 */
function sources(o: {
  app?: { state: string; target?: string; progress?: unknown; label?: string } | null;
  modelLine?: string | null;
  packLine?: string | null;
  following?: boolean;
  checking?: boolean;
  answers?: [CheckOutcome | undefined, CheckOutcome | undefined];
  modelVersion?: string | null;
}): InfoSources {
  // null has to be tested before the ?? operator, which treats null and undefined alike and would
  // turn app: null into the idle default.
  const a = o.app === null ? undefined : (o.app ?? { state: 'idle' });
  return {
    ui: { checking: o.checking ?? false, app: o.answers?.[0], model: o.answers?.[1], at: o.answers ? AT : undefined },
    app: a && { state: a.state, target: a.target, progress: a.progress, line: () => (a.label ? { label: a.label } : undefined) },
    model: { line: () => o.modelLine ?? null, packLine: () => o.packLine ?? null, following: () => o.following ?? true },
    appVersion: '1.4.0',
    // Compared with undefined instead of using ??, so that a null version reaches updatesInfo as
    // null and is not replaced by v7.
    modelVersion: () => (o.modelVersion === undefined ? 'v7' : o.modelVersion),
    // The leading space belongs to the text, which is joined straight onto a sentence:
    // "Downloading…" becomes "Downloading… Checked at 09:05."
    checkedAt: () => ' Checked at 09:05.',
  };
}

describe('the Updates box', () => {
  test('its sentence, the first case that applies', () => {
    // Several rows set two states at once to pin which one wins: a running check beats answers
    // already held, a model line beats a pack line, and a failed app beats a model download that
    // has begun. The download with 0 of 0 bytes must read 0 %, not the result of a division by
    // zero. A failed outcome without a started flag reads like one with started: true.
    const cases: Array<[string, Parameters<typeof sources>[0], string]> = [
      ['an app download waiting to retry', { app: { state: 'retrying', target: '1.5.0', progress: { done: 37, total: 100 } } }, `Downloading Murmel 1.5.0… 37\u00a0%${PAUSED}`],
      ['an app download', { app: { state: 'downloading', target: '1.5.0', progress: { done: 0, total: 0 } } }, 'Downloading Murmel 1.5.0… 0\u00a0%'],
      ['staged', { app: { state: 'ready', target: '1.5.0' } }, 'Murmel 1.5.0 is ready: it installs the next time you’re away.'],
      ['installing', { app: { state: 'applying', target: '1.5.0' } }, 'Installing Murmel 1.5.0… Murmel restarts in a moment.'],
      ['read-only copy', { app: { state: 'manual', target: '1.5.0', label: 'Murmel 1.5.0 is out · can\'t update itself here' } }, 'Murmel 1.5.0 is out · can\'t update itself here'],
      ['reinstall without a line', { app: { state: 'reinstall' } }, 'A new Murmel is out.'],
      ['a paused model download', { modelLine: 'Speech model v7 · updating 12\u00a0% (paused)' }, `Downloading the new model… 12\u00a0%${PAUSED}`],
      ['a model download', { modelLine: 'Speech model v7 · updating 3\u00a0%', packLine: 'GPU pack · downloading 5\u00a0%' }, 'Downloading the new model… 3\u00a0%'],
      ['a pack download', { packLine: 'GPU acceleration · downloading 5\u00a0%' }, 'GPU acceleration · downloading 5\u00a0%'],
      ['the first model is not shown', { modelLine: 'Speech model · downloading 40\u00a0%' }, ''],
      ['checking', { checking: true, answers: [{ outcome: 'off' }, { outcome: 'off' }] }, 'Checking for updates…'],
      ['both off', { app: null, answers: [{ outcome: 'off' }, { outcome: 'off' }] }, 'Updates are off in this copy of Murmel. Checked at 09:05.'],
      ['offline', { answers: [{ outcome: 'offline' }, { outcome: 'current' }] }, 'Couldn’t check for updates: no internet connection. Checked at 09:05.'],
      ['no answer', { answers: [{ outcome: 'current' }, undefined] }, 'Couldn’t check for updates right now. Murmel tries again by itself. Checked at 09:05.'],
      ['busy', { answers: [{ outcome: 'busy' }, { outcome: 'current' }] }, 'Couldn’t check for updates right now. Murmel tries again by itself. Checked at 09:05.'],
      ['a model asks', { answers: [{ outcome: 'current' }, { outcome: 'ask', what: 'model', size: '1.2\u00a0GB' }] }, 'A new model (1.2\u00a0GB) is waiting for your OK above. Checked at 09:05.'],
      ['a pack asks', { answers: [{ outcome: 'current' }, { outcome: 'ask', what: 'pack', size: '600\u00a0MB' }] }, 'A new GPU acceleration download (600\u00a0MB) is waiting for your OK above. Checked at 09:05.'],
      ['the model found no room', { answers: [{ outcome: 'current' }, { outcome: 'space', what: 'model', size: '4\u00a0MB' }] }, 'Not enough free disk space for the model (4\u00a0MB). Murmel tries again by itself. Checked at 09:05.'],
      ['the pack found no room', { answers: [{ outcome: 'current' }, { outcome: 'space', what: 'pack', size: '1.1\u00a0GB' }] }, 'Not enough free disk space for the GPU acceleration download (1.1\u00a0GB). Murmel tries again by itself. Checked at 09:05.'],
      ['a newer app that failed its start here', { answers: [{ outcome: 'failed', version: '1.5.0', started: true } as CheckOutcome, { outcome: 'current' }] }, 'Murmel 1.5.0 didn’t start on this computer, so Murmel stays on 1.4.0. Checked at 09:05.'],
      ['a newer app that never started here', { answers: [{ outcome: 'failed', version: '1.5.0', started: false } as CheckOutcome, { outcome: 'current' }] }, 'Murmel 1.5.0 couldn’t be installed, so Murmel stays on 1.4.0. Checked at 09:05.'],
      ['a failed app beside a model download begun', { answers: [{ outcome: 'failed', version: '1.5.0' }, { outcome: 'downloading' }] }, 'Murmel 1.5.0 didn’t start on this computer, so Murmel stays on 1.4.0. Checked at 09:05.'],
      ['downloading', { answers: [{ outcome: 'downloading' }, { outcome: 'current' }] }, 'Downloading… Checked at 09:05.'],
      ['up to date', { answers: [{ outcome: 'current' }, { outcome: 'current' }] }, 'Murmel is up to date (1.4.0, model v7). Checked at 09:05.'],
      ['up to date, model unknown', { modelVersion: 'unknown', answers: [{ outcome: 'current' }, { outcome: 'current' }] }, 'Murmel is up to date (1.4.0). Checked at 09:05.'],
      ['nothing asked yet', {}, ''],
    ];
    // The row's name is the assertion message, since all rows share this one line and a failure
    // would otherwise not tell which state broke.
    for (const [name, o, text] of cases) assert.equal(updatesInfo(sources(o)).text, text, name);
  });

  test('the version line, the restart button, the percent and whether the box shows', () => {
    // 37 of 100 gives the number 37 here, while the sentence carries the same value as text. A
    // download waiting to retry does not offer a restart.
    const r = updatesInfo(sources({ app: { state: 'retrying', target: '1.5.0', progress: { done: 37, total: 100 } } }));
    assert.deepEqual([r.versions, r.canRestart, r.progress, r.enabled], ['Murmel 1.4.0 · model v7', false, 37, true]);
    // A staged update has no progress object, so the percent must be undefined and not 0, and this
    // is the state in which canRestart turns true.
    const ready = updatesInfo(sources({ app: { state: 'ready', target: '1.5.0' }, modelVersion: '' }));
    assert.deepEqual([ready.versions, ready.canRestart, ready.progress], ['Murmel 1.4.0', true, undefined]);
    // With no app source and a model that is not followed, nothing is left to report on, and
    // enabled must be false.
    const s = sources({ app: null, following: false });
    // Replaces the stub after the object is built. A version that cannot be read must only drop
    // the model part of the version line; the error must not leave updatesInfo.
    s.modelVersion = () => {
      throw new Error('unreadable');
    };
    const off = updatesInfo(s);
    assert.deepEqual([off.versions, off.enabled], ['Murmel 1.4.0', false]);
  });
});
