/*
 * Runs the pill page in a real browser whose microphone plays a WAV file, and checks what the page
 * sends through its bridge. Tests emit the main process's messages, wait until enough calls to an
 * operation have been recorded in the page's `__calls`, then inspect those calls. The signal is
 * chosen when the browser is launched, so speech and silence each have their own browser. Whether
 * the page records depends on the session: at once when `native` is false, otherwise after a
 * `fallback` that comes before the capture end.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { FROM_OVERLAY, TO_OVERLAY } from '../../src/renderer/overlay-channels.ts';
import { encodeWav } from '../../src/main/wav.ts';
import { launch, noBrowser, openPage, type PageHandle } from '../pages/harness.ts';

const pillOpts = { global: 'murmelOverlay', messages: TO_OVERLAY, operations: FROM_OVERLAY, mic: true };
const dir = mkdtempSync(join(tmpdir(), 'murmel-mic-'));

/** 16-bit mono PCM WAV. */
function wav(path: string, samples: Float32Array, rate: number): string {
  writeFileSync(path, encodeWav(samples, rate));
  return path;
}

/** Speech from espeak-ng where it is installed, else a voiced, syllable-shaped signal. */
function speechWav(): string {
  const path = join(dir, 'speech.wav');
  try {
    // A missing program, a failing exit code and a run over 10 seconds all throw, and each leads
    // to the generated signal below.
    execFileSync('espeak-ng', ['-w', path, 'Please send the report to the team by Friday.'], { stdio: 'ignore', timeout: 10_000 });
    return path;
  } catch {
    const rate = 22050;
    const s = new Float32Array(rate * 3);
    for (let i = 0; i < s.length; i++) {
      const t = i / rate;
      // Only the positive half of the sine is kept: a quarter second of sound, then a quarter
      // second of silence, twice a second.
      const env = Math.max(0, Math.sin(Math.PI * 4 * t));
      // The two tones sum to less than 1.5, so the peak stays below 0.45 and nothing clips.
      s[i] = 0.3 * env * (Math.sin(2 * Math.PI * 140 * t) + 0.5 * Math.sin(2 * Math.PI * 280 * t));
    }
    return wav(path, s, rate);
  }
}

async function waitFor(p: PageHandle, op: string, count: number, ms = 8000): Promise<void> {
  // The function runs inside the page and cannot see these variables, so they are passed as an
  // argument. It asks for at least `count` calls because blocks may keep arriving while it polls.
  await p.page.waitForFunction(([op, n]) => (window as any).__calls.filter((c: any) => c.op === op).length >= n, [op, count] as const, { timeout: ms });
}

describe('pill page capture with the fake microphone', { skip: noBrowser }, () => {
  describe('speech', () => {
    let browser: Browser;
    before(async () => {
      browser = await launch({ micWav: speechWav() });
    });
    // The hook can run after a failed launch, when `browser` was never set.
    after(async () => browser?.close());

    it('sends 1,024-sample blocks at 16 kHz and a whole recording equal to their concatenation', async () => {
      const p = await openPage(browser, 'overlay', pillOpts);
      await p.emit('settings', { sounds: true, mic: '', micLabel: '' });
      await p.emit('session-start', { mode: 'dictate', native: false });
      // Twenty blocks of 1,024 samples at 16 kHz are 1.28 seconds of sound.
      await waitFor(p, 'sendChunk', 20);
      await p.emit('capture-end');
      await waitFor(p, 'sendAudio', 1);
      // The samples are compared inside the page, so just this small summary has to cross to the
      // test.
      const r = await p.page.evaluate(() => {
        const calls = (window as any).__calls as { op: string; args: any[] }[];
        const chunks = calls.filter((c) => c.op === 'sendChunk').map((c) => c.args[0]);
        const audio = calls.filter((c) => c.op === 'sendAudio').map((c) => c.args[0]);
        const joined = chunks.flatMap((c) => c.buffer.samples);
        const whole = audio[0].buffer.samples as number[];
        return {
          sizes: [...new Set(chunks.map((c) => c.buffer.samples.length))],
          rates: [...new Set(chunks.map((c) => c.sampleRate))],
          audios: audio.length,
          audioRate: audio[0].sampleRate,
          same: whole.length === joined.length && whole.every((v, i) => v === joined[i]),
          loud: joined.some((v) => Math.abs(v) > 0.01),
          problems: calls.filter((c) => c.op === 'micProblem').length,
          hearing: document.getElementById('pill')!.dataset.hearing,
        };
      });
      // The sizes went through a Set, so a single entry means that all blocks had this length.
      assert.deepEqual(r.sizes, [1024]);
      assert.deepEqual(r.rates, [16000]);
      assert.equal(r.audios, 1);
      assert.equal(r.audioRate, 16000);
      assert.equal(r.same, true);
      assert.equal(r.loud, true);
      assert.equal(r.problems, 0);
      assert.equal(r.hearing, 'true');
      // The first wait lets a block already on its way arrive. A block lasts 64 ms, so a capture
      // still running would add about three during the second wait.
      await p.page.waitForTimeout(200);
      const after = (await p.calls('sendChunk')).length;
      await p.page.waitForTimeout(200);
      assert.equal((await p.calls('sendChunk')).length, after, 'no block after the stop');
      await p.close();
    });

    it('reports the devices without the system’s pseudo-devices', async () => {
      const p = await openPage(browser, 'overlay', pillOpts);
      // No session is started here: the page reports its devices by itself.
      await waitFor(p, 'devices', 1);
      const lists = (await p.calls('devices')).map((c) => c.args[0] as { deviceId: string; label: string }[]);
      const list = lists[0]!;
      assert.ok(list.length > 0, JSON.stringify(lists));
      for (const d of list) {
        // Chromium lists these two ids as aliases of real inputs, so they would show a device
        // twice.
        assert.ok(d.deviceId !== 'default' && d.deviceId !== 'communications', d.deviceId);
        assert.equal(typeof d.label, 'string');
      }
      await p.close();
    });

    it('a chosen device that is gone falls back to the default input', async () => {
      const p = await openPage(browser, 'overlay', pillOpts);
      await p.emit('settings', { sounds: true, mic: 'gone-id', micLabel: 'A microphone that was unplugged' });
      await p.emit('session-start', { mode: 'dictate', native: false });
      await waitFor(p, 'sendChunk', 2);
      // Blocks arrive although neither the id nor the name exists, and the switch to the default
      // is not reported as a problem.
      assert.equal((await p.calls('micProblem')).length, 0);
      await p.close();
    });

    it('the helper’s fall-back right after a confirm click still records until the capture end', async () => {
      const p = await openPage(browser, 'overlay', { ...pillOpts, reducedMotion: true });
      await p.emit('session-start', { mode: 'dictate', native: true });
      await p.page.waitForTimeout(100);
      // The click is dispatched straight at the element, without moving a pointer there.
      await p.page.locator('#confirm').dispatchEvent('click');
      assert.equal((await p.calls('confirm')).length, 1);
      // The order is the point: the confirm has been sent but no `capture-end` has come back yet,
      // so the session still needs its audio.
      await p.emit('fallback');
      await waitFor(p, 'sendChunk', 2);
      await p.emit('capture-end');
      await waitFor(p, 'sendAudio', 1);
      await p.close();
    });

    it('a fall-back after the capture end is ignored', async () => {
      const p = await openPage(browser, 'overlay', pillOpts);
      await p.emit('session-start', { mode: 'dictate', native: true });
      await p.emit('capture-end');
      await p.emit('fallback');
      // There is no event to wait for when nothing should happen; 400 ms is the length of about
      // six blocks.
      await p.page.waitForTimeout(400);
      assert.equal((await p.calls('sendChunk')).length, 0);
      await p.close();
    });
  });

  describe('silence', () => {
    let browser: Browser;
    before(async () => {
      browser = await launch({ micWav: wav(join(dir, 'silent.wav'), new Float32Array(48000 * 4), 48000) });
    });
    after(async () => browser?.close());

    it('exact zeros: exactly one silent report, at the 24th block', async () => {
      const p = await openPage(browser, 'overlay', pillOpts);
      await p.emit('session-start', { mode: 'dictate', native: false });
      // Waits past the 24th block, so that a second report would have time to show.
      await waitFor(p, 'sendChunk', 30);
      const calls = await p.calls();
      const problems = calls.filter((c) => c.op === 'micProblem');
      assert.deepEqual(problems.map((c) => c.args), [['silent', '']]);
      const at = calls.indexOf(problems[0]!);
      // The report goes out ahead of the block that triggers it, so 23 blocks precede it and not
      // 24.
      assert.equal(calls.slice(0, at).filter((c) => c.op === 'sendChunk').length, 23, 'reported as the 24th block arrives');
      await p.close();
    });
  });
});
