/*
 * Pins the bridge's behaviour with fixed values: which inputs are cut, which are replaced by a
 * default and which are dropped. Each test builds its own recording emitter, calls the bridge as a
 * page would and reads `sent` in call order. Messages towards the page go the other way, emitted
 * on the same emitter under `overlay>` names, while the page's own calls leave under `overlay<`
 * names.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { makeOverlayBridge } from '../../src/renderer/overlay-bridge.ts';
import { contextBridge } from '../stand-ins/electron/index.ts';

function fixture() {
  const ipc = new EventEmitter() as EventEmitter & { sent: [string, ...unknown[]][]; send(c: string, ...a: unknown[]): void };
  ipc.sent = [];
  ipc.send = (c, ...a) => void ipc.sent.push([c, ...a]);
  return { ipc, bridge: makeOverlayBridge(ipc) };
}

describe('pill bridge', () => {
  it('is published as murmelOverlay', () => {
    // Nothing in this test publishes the bridge: the entry has to be there once the modules above
    // are loaded.
    assert.ok(contextBridge.exposed.has('murmelOverlay'));
  });

  it('subscribing to an unlisted message throws at once', () => {
    const { bridge } = fixture();
    // The cast gets an unlisted name past the type check, so the check at run time is what throws.
    assert.throws(() => bridge.on('open-devtools' as never, () => {}), /cannot subscribe/);
  });

  it('a handler gets the payload, or an empty record, and can be undone', () => {
    const { ipc, bridge } = fixture();
    const got: unknown[] = [];
    // `on` returns its own undo function; after `off()` the fourth message must leave `got` at
    // three entries.
    const off = bridge.on('note', (p) => got.push(p));
    ipc.emit('overlay>note', {}, { message: 'hi', ms: 5 });
    ipc.emit('overlay>note', {});
    ipc.emit('overlay>note', {}, 'not a record');
    off();
    ipc.emit('overlay>note', {}, { message: 'after' });
    assert.deepEqual(got, [{ message: 'hi', ms: 5 }, {}, {}]);
  });

  it('cuts what the page sends to its limits', () => {
    const { ipc, bridge } = fixture();
    const area = { x: 1, y: 2, w: 3, h: 4, extra: 'dropped' };
    bridge.hitAreas([area, area, area, area, area]);
    bridge.hitAreas('nope');
    bridge.micProblem('silent', 'x'.repeat(100));
    // An unknown kind becomes `unavailable` and a reason that is no string becomes empty text; the
    // report itself still goes out.
    bridge.micProblem('boom', 42);
    bridge.devices([
      { deviceId: 'a', label: 'L'.repeat(200) },
      { deviceId: 'x'.repeat(257), label: 'too long an id' },
      { deviceId: 7, label: 'not text' },
      { deviceId: 'b' },
    ]);
    // Having a `length` is not enough: an array-like object is sent on as an empty list.
    bridge.devices({ length: 3 });
    bridge.devices(Array.from({ length: 40 }, (_, i) => ({ deviceId: `d${i}`, label: '' })));
    // Unpacking by position works because each of the seven calls sends one message, bad input
    // included.
    const [hits, hitsBad, silent, other, devices, devicesBad, many] = ipc.sent;
    assert.equal((hits![1] as unknown[]).length, 4);
    assert.deepEqual((hits![1] as unknown[])[0], { x: 1, y: 2, w: 3, h: 4 });
    assert.deepEqual(hitsBad, ['overlay<hitAreas', []]);
    assert.deepEqual(silent, ['overlay<micProblem', 'silent', 'x'.repeat(40)]);
    assert.deepEqual(other, ['overlay<micProblem', 'unavailable', '']);
    // Of four entries two remain: a label is cut from 200 to 120 characters, but an id of 257
    // characters or a numeric id drops the entry. A missing label becomes empty text.
    assert.deepEqual(devices![1], [{ deviceId: 'a', label: 'L'.repeat(120) }, { deviceId: 'b', label: '' }]);
    assert.deepEqual(devicesBad, ['overlay<devices', []]);
    assert.equal((many![1] as unknown[]).length, 32);
  });

  it('sends audio as a copy of 32-bit floats, and drops anything else', () => {
    const { ipc, bridge } = fixture();
    // Both values are exact in binary, so they can be compared without a tolerance after the round
    // trip.
    const block = new Float32Array([0.5, -0.25]);
    bridge.sendChunk({ buffer: block, sampleRate: 16000 });
    bridge.sendChunk({ buffer: 'samples', sampleRate: 16000 });
    bridge.sendChunk({ buffer: new Uint8Array(3).buffer, sampleRate: 16000 });
    // 20,000 floats are 80,000 bytes, over the limit for one block.
    bridge.sendChunk({ buffer: new Float32Array(20000), sampleRate: 16000 });
    bridge.sendAudio({ buffer: block.buffer, sampleRate: '16000' });
    bridge.sendAudio({ buffer: block.buffer, sampleRate: 16000 });
    assert.equal(ipc.sent.length, 2);
    const [chunk, audio] = ipc.sent;
    assert.equal(chunk![0], 'overlay<sendChunk');
    const sentBuf = (chunk![1] as { buffer: ArrayBuffer }).buffer;
    assert.notEqual(sentBuf, block.buffer);
    assert.deepEqual([...new Float32Array(sentBuf)], [0.5, -0.25]);
    assert.equal(audio![0], 'overlay<sendAudio');
  });

  it('a page recording of twelve minutes still goes through', () => {
    const { ipc, bridge } = fixture();
    // 720 seconds at 16,000 samples a second are 11,520,000 floats, or 46,080,000 bytes.
    bridge.sendAudio({ buffer: new Float32Array(16000 * 720), sampleRate: 16000 });
    assert.equal(ipc.sent.length, 1);
  });
});
