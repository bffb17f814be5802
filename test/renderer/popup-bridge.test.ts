/*
 * Builds the bridge over a fake emitter that logs each send, then checks both directions:
 * subscribing by name, and the channel and arguments of outgoing calls.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { makePopupBridge } from '../../src/renderer/popup-bridge.ts';
import { contextBridge } from '../stand-ins/electron/index.ts';

describe('copy pop-up bridge', () => {
  const ipc = Object.assign(new EventEmitter(), { sent: [] as unknown[][], send(...a: unknown[]) { this.sent.push(a); } });
  const bridge = makePopupBridge(ipc);

  it('is published as murmelPopup and hears only its four messages', () => {
    assert.ok(contextBridge.exposed.has('murmelPopup'));
    for (const name of ['show', 'time', 'copied', 'leave']) bridge.on(name as never, () => {})();
    // hitAreas is an outgoing operation, so subscribing to it must throw.
    assert.throws(() => bridge.on('hitAreas' as never, () => {}), /cannot subscribe/);
  });

  it('passes only the first rectangle, and an empty list for anything else', () => {
    bridge.hitAreas([{ x: 1, y: 2, w: 3, h: 4 }, { x: 9, y: 9, w: 9, h: 9 }]);
    bridge.hitAreas(null);
    bridge.copy();
    bridge.dismiss();
    // Compares the whole log, so the earlier test must send nothing through the shared ipc.
    assert.deepEqual(ipc.sent, [
      ['popup<hitAreas', [{ x: 1, y: 2, w: 3, h: 4 }]],
      ['popup<hitAreas', []],
      ['popup<copy'],
      ['popup<dismiss'],
    ]);
  });
});
