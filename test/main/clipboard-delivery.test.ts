import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clipboardDelivery } from '../../src/main/clipboard-delivery.ts';

test('without a paste helper every text goes to the clipboard, without its control characters', async () => {
  const written: string[] = [];
  const { injector } = clipboardDelivery({ writeText: async (t: string) => void written.push(t) });
  assert.deepEqual(await injector.paste('ok\u001b[201~\nid\r\u0007'), { ok: false, copied: true, reason: 'restart Murmel' });
  await injector.copy('a\u0000b\u009b\tc\r\nd');
  assert.deepEqual(written, ['ok[201~\nid', 'ab\tc\r\nd']);
  assert.deepEqual(await injector.paste('\u0007'), { ok: false, reason: 'empty' });
  assert.equal(written.length, 2);
});
