/*
 * Checks the object through which the Home page talks to the main process: the shape it is
 * published in, the pushes it can subscribe to and the messages it sends. One bridge, built over
 * an emitter whose invoke keeps its arguments in `sent`, serves all three tests, so the last test
 * empties that array before it compares it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { makeHomeBridge } from '../../src/renderer/home-bridge.ts';
import { HOME_REQUESTS, TO_HOME } from '../../src/renderer/home-channels.ts';
import { contextBridge } from '../stand-ins/electron/index.ts';

describe('Home bridge', () => {
  const ipc = Object.assign(new EventEmitter(), {
    sent: [] as unknown[][],
    send() {},
    async invoke(...a: unknown[]) {
      this.sent.push(a);
      return 'answer';
    },
  });
  const bridge = makeHomeBridge(ipc) as any;

  it('is published as murmelHome with exactly the listed requests, frozen', () => {
    assert.ok(contextBridge.exposed.has('murmelHome'));
    const shape = Object.fromEntries(
      Object.entries(bridge)
        .filter(([k, v]) => k !== 'on' && typeof v === 'object')
        .map(([k, v]) => [k, Object.keys(v as object)]),
    );
    const { '': top, ...groups } = HOME_REQUESTS;
    assert.deepEqual(shape, groups);
    assert.deepEqual(Object.keys(bridge).filter((k) => typeof bridge[k] === 'function' && k !== 'on'), [...top]);
    assert.ok(Object.isFrozen(bridge) && Object.isFrozen(bridge.history));
  });

  it('hears only the six pushes', () => {
    for (const name of TO_HOME) bridge.on(name, () => {})();
    assert.throws(() => bridge.on('get', () => {}), /cannot subscribe to "get"/);
  });

  it('sends plain values only, at most two, and hands back the answer', async () => {
    ipc.sent.length = 0;
    assert.equal(await bridge.settings.set('sounds', false, 'extra'), 'answer');
    await bridge.dictionary.add({ toString: () => 'x' });
    await bridge.history.copy(NaN);
    // The third argument is dropped, and an object or NaN goes out as null, even when the object
    // has a toString. Each channel name is `home<` followed by group and request.
    assert.deepEqual(ipc.sent, [
      ['home<settings.set', 'sounds', false],
      ['home<dictionary.add', null],
      ['home<history.copy', null],
    ]);
  });
});
