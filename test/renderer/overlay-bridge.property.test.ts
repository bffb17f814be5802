// What a pill page hands its bridge is the page's to choose; what leaves the bridge
// is only the listed operations, each within its limits, whatever the page passed.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fc from 'fast-check';
import { makeOverlayBridge } from '../../src/renderer/overlay-bridge.ts';
import { FROM_OVERLAY, OVERLAY_LIMITS as L, TO_OVERLAY, fromOverlayChannel, toOverlayChannel } from '../../src/renderer/overlay-channels.ts';
import { ipcPayload } from '../fixtures/ipc-senders.ts';
import { propertyOptions } from '../fixtures/property.ts';

/**
 * A real emitter with a recording `send` added: `ipc.emit` drives the bridge's subscriptions, and
 * what the bridge sends lands in `sent` as one array per call, channel first, arguments after it.
 */
function fixture() {
  const ipc = new EventEmitter() as EventEmitter & { sent: [string, ...unknown[]][]; send(c: string, ...a: unknown[]): void };
  ipc.sent = [];
  ipc.send = (c, ...a) => void ipc.sent.push([c, ...a]);
  return { ipc, bridge: makeOverlayBridge(ipc) };
}

const OPS = ['confirm', 'cancel', 'notifyHidden', 'hitAreas', 'sendChunk', 'sendAudio', 'micProblem', 'devices'] as const;
/**
 * Lengths run up to 8 samples past what `chunkBytes` holds at 4 bytes a float, so blocks on both
 * sides of the `sendChunk` limit are generated.
 */
const floats = fc.integer({ min: 0, max: L.chunkBytes / 4 + 8 }).map((n) => new Float32Array(n));
/**
 * With no key required, either one may be missing. The byte arrays of 0 to 40 bytes give buffers
 * whose length is often no multiple of 4.
 */
const recording = fc.record(
  { buffer: fc.oneof(floats, floats.map((f) => f.buffer), fc.uint8Array({ maxLength: 40 }).map((u) => u.buffer), ipcPayload), sampleRate: fc.oneof(fc.constantFrom(16000, 48000), ipcPayload) },
  { requiredKeys: [] },
);
const arg = fc.oneof(ipcPayload, recording, fc.array(fc.record({ deviceId: fc.oneof(fc.string({ maxLength: 300 }), ipcPayload), label: fc.oneof(fc.string({ maxLength: 200 }), ipcPayload) }, { requiredKeys: [] }), { maxLength: 40 }));
const isNum = (v: unknown) => typeof v === 'number';

/**
 * Maps the channel back to its listed name first, so a message on an unknown channel fails before
 * its arguments are looked at.
 */
function assertWithin(channel: string, args: unknown[]): void {
  const name = FROM_OVERLAY.find((n) => fromOverlayChannel(n) === channel);
  assert.ok(name, `only listed channels: ${channel}`);
  switch (name) {
    case 'confirm':
    case 'cancel':
    case 'notifyHidden':
      // Whatever arguments the page passed to these three must not travel along.
      return assert.deepEqual(args, []);
    case 'hitAreas': {
      const [list] = args as [unknown[]];
      assert.ok(Array.isArray(list) && list.length <= L.areas);
      // Joining the keys checks their set and their order at once: an extra, missing or moved key
      // changes the string.
      for (const a of list) assert.ok(Object.values(a as object).every(isNum) && Object.keys(a as object).join() === 'x,y,w,h');
      return;
    }
    case 'sendChunk':
    case 'sendAudio': {
      const [c] = args as [{ buffer: unknown; sampleRate: unknown }];
      assert.ok(c.buffer instanceof ArrayBuffer);
      // The remainder check keeps out buffers that do not hold whole 32-bit floats.
      assert.ok(c.buffer.byteLength <= (name === 'sendChunk' ? L.chunkBytes : L.audioBytes) && c.buffer.byteLength % 4 === 0);
      assert.ok(typeof c.sampleRate === 'number' && Number.isFinite(c.sampleRate));
      return;
    }
    case 'micProblem':
      assert.ok(args[0] === 'silent' || args[0] === 'unavailable');
      return assert.ok(typeof args[1] === 'string' && args[1].length <= L.why);
    case 'devices': {
      const [list] = args as [{ deviceId: unknown; label: unknown }[]];
      assert.ok(Array.isArray(list) && list.length <= L.devices);
      for (const d of list) {
        assert.ok(typeof d.deviceId === 'string' && d.deviceId.length <= L.deviceId);
        assert.ok(typeof d.label === 'string' && d.label.length <= L.label);
      }
    }
  }
}

describe('pill bridge on generated calls', () => {
  test('any call sends only listed operations within their limits, and never the page’s own buffer', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.constantFrom(...OPS), fc.array(arg, { maxLength: 3 })), { maxLength: 8 }), (calls) => {
        const { ipc, bridge } = fixture();
        for (const [op, args] of calls) {
          // The cast lets one loop pass arbitrary arguments to operations with different parameter
          // types.
          (bridge[op] as (...a: unknown[]) => void)(...args);
          for (const [channel, ...sent] of ipc.sent) {
            assertWithin(channel, sent);
            const c = sent[0] as { buffer?: unknown } | undefined;
            // Compares identity, not contents: the buffer sent must be another object than the one
            // in the page's own argument.
            if (c && typeof c === 'object' && 'buffer' in c) for (const a of args) assert.ok(!(a && typeof a === 'object' && (a as { buffer?: unknown }).buffer === c.buffer));
          }
          // Emptied after each call, so the next round compares messages with the arguments that
          // caused them.
          ipc.sent.length = 0;
        }
      }),
      propertyOptions,
    );
  });

  test('a recording over the limit is not sent', () => {
    const { ipc, bridge } = fixture();
    // One float too many, in bytes: `audioBytes + 4` is still a multiple of 4 and the rate is
    // valid, which leaves the size as the reason to drop it.
    bridge.sendAudio({ buffer: new ArrayBuffer(L.audioBytes + 4), sampleRate: 16000 });
    bridge.sendChunk({ buffer: new Float32Array(L.chunkBytes / 4 + 1), sampleRate: 16000 });
    assert.deepEqual(ipc.sent.map(([channel]) => channel), []);
  });

  test('a message from the main process reaches its handler as a record, whatever its payload', () => {
    fc.assert(
      fc.property(fc.constantFrom(...TO_OVERLAY), fc.array(ipcPayload, { maxLength: 2 }), (name, payload) => {
        const { ipc, bridge } = fixture();
        const got: unknown[] = [];
        bridge.on(name, (p) => got.push(p));
        // The `{}` takes the place of the event argument that comes before the payload. The
        // payload is spread, so a message with no payload at all occurs too.
        ipc.emit(toOverlayChannel(name), {}, ...payload);
        assert.equal(got.length, 1);
        assert.ok(got[0] !== null && typeof got[0] === 'object');
      }),
      propertyOptions,
    );
  });
});
