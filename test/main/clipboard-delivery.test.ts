/*
 * Checks delivery when there is no paste helper: text goes to the clipboard without its control
 * characters, and the result reports a copy, not a paste. Landing a dictation uses the same
 * injector, but writes only while that dictation is still current.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clipboardDelivery } from '../../src/main/clipboard-delivery.ts';

test('without a paste helper every text goes to the clipboard, without its control characters', async () => {
  const written: string[] = [];
  const { injector } = clipboardDelivery({ writeText: async (t: string) => void written.push(t) });
  // Only the escape character itself goes; the printable [201~ after it stays.
  assert.deepEqual(await injector.paste('ok\u001b[201~\nid\r\u0007'), { ok: false, copied: true, reason: 'restart Murmel' });
  await injector.copy('a\u0000b\u009b\tc\r\nd');
  assert.deepEqual(written, ['ok[201~\nid', 'ab\tc\r\nd']);
  // Nothing is left after stripping, so the clipboard keeps its former content.
  assert.deepEqual(await injector.paste('\u0007'), { ok: false, reason: 'empty' });
  assert.equal(written.length, 2);
});

test('a dictation a newer press replaced leaves the clipboard alone', async () => {
  const written: string[] = [];
  const { injector, pasteTarget } = clipboardDelivery({ writeText: async (t: string) => void written.push(t) });
  const land = (current: () => boolean) => pasteTarget.land({ text: 'old words', mode: 'dictate', field: null, inject: injector, current });
  assert.equal(await land(() => false), null);
  assert.deepEqual(written, []);
  assert.deepEqual((await land(() => true))?.result, { ok: false, copied: true, reason: 'restart Murmel' });
  assert.deepEqual(written, ['old words']);
});
