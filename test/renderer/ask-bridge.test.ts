/*
 * Checks what the bridge between a sharing page and the main process lets through in each
 * direction. A fake ipc records each invoke and answers from a function the test supplies; as an
 * event emitter it also plays the incoming messages.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { makeAskBridge } from '../../src/renderer/ask-bridge.ts';
import { contextBridge } from '../stand-ins/electron/index.ts';

function fakeIpc(answer: (channel: string) => Promise<unknown>) {
  return Object.assign(new EventEmitter(), {
    invoked: [] as unknown[][],
    send() {},
    invoke(channel: string, ...args: unknown[]) {
      // The list is reached through `this`, so the bridge must call `invoke` as a method of the
      // ipc object.
      this.invoked.push([channel, ...args]);
      return answer(channel);
    },
  });
}

describe('sharing windows bridge', () => {
  it('is published as murmelAsk; hears only refresh, with an empty record for no payload', () => {
    assert.ok(contextBridge.exposed.has('murmelAsk'));
    const ipc = fakeIpc(async () => null);
    const bridge = makeAskBridge(ipc);
    const heard: unknown[] = [];
    const off = bridge.on('refresh', (p) => heard.push(p));
    // The first argument after the channel stands for Electron's event object and the payload
    // follows it. The third emit comes after `off()`, so two records are heard.
    ipc.emit('ask>refresh', {});
    ipc.emit('ask>refresh', {}, 'not a record');
    off();
    ipc.emit('ask>refresh', {}, { x: 1 });
    assert.deepEqual(heard, [{}, {}]);
    assert.throws(() => bridge.on('close' as never, () => {}), /cannot subscribe to "close"/);
  });

  it('sends each request cut to size; a bad share value never leaves the page', async () => {
    const ipc = fakeIpc(async () => ({ ok: true }));
    const bridge = makeAskBridge(ipc);
    await bridge.flag({ note: 'n'.repeat(500), share: 'yes', extra: { deep: true } });
    await bridge.flag('not a record');
    assert.equal(await bridge.share('on'), null);
    await bridge.share(false);
    await bridge.state();
    await bridge.close();
    // The 500-character note is cut to 400, "yes" is not the boolean true and becomes false, and
    // the unknown field is dropped. `share('on')` left no entry.
    assert.deepEqual(ipc.invoked, [
      ['ask<flag', { note: 'n'.repeat(400), share: false }],
      ['ask<flag', { note: '', share: false }],
      ['ask<share', false],
      ['ask<state'],
      ['ask<close'],
    ]);
  });

  it('a failed or empty request resolves to null', async () => {
    const answers = [Promise.reject(new Error('no handler')), Promise.resolve(undefined)];
    const bridge = makeAskBridge(fakeIpc(() => answers.shift()!));
    assert.equal(await bridge.state(), null);
    assert.equal(await bridge.close(), null);
  });
});
