// The pill page's requests reach the core through one listener per operation:
// whatever a page sends, the handlers see only values of the listed types and
// sizes, nothing escapes the listener, and a foreign sender gets nothing.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fc from 'fast-check';
import { floatSamples, listenToOverlay, type OverlayHandlers } from '../../src/main/pill.ts';
import { FROM_OVERLAY, OVERLAY_LIMITS as L, fromOverlayChannel } from '../../src/renderer/overlay-channels.ts';
import { ipcPayload } from '../fixtures/ipc-senders.ts';
import { propertyOptions } from '../fixtures/property.ts';

/**
 * The listener's check compares the sender by identity, so generated events must carry this very
 * object; another object with the id 'pill' would count as foreign.
 */
const OWN = { id: 'pill' };
const PAGE = 'file:///app/dist/renderer/overlay.html';

function listening() {
  const ipc = new EventEmitter();
  const calls: [string, unknown[]][] = [];
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, args]);
  // Recorders are built from FROM_OVERLAY, so an operation added to that list is recorded without
  // a change here; it then lands in the default case of assertShaped until it gets its own.
  const handlers = Object.fromEntries(FROM_OVERLAY.map((n) => [n, record(n)])) as unknown as OverlayHandlers;
  listenToOverlay(ipc as never, (sender, url) => sender === OWN && url === PAGE, handlers);
  return { ipc, calls };
}

const audioLike = fc.record(
  { buffer: fc.oneof(fc.uint8Array({ maxLength: 64 }).map((u) => u.buffer), fc.float32Array({ maxLength: 16 }), ipcPayload), sampleRate: ipcPayload },
  { requiredKeys: [] },
);
const arg = fc.oneof(ipcPayload, audioLike, fc.array(fc.record({ deviceId: fc.oneof(fc.string({ maxLength: 300 }), ipcPayload), label: ipcPayload }, { requiredKeys: [] }), { maxLength: 40 }));
/**
 * One branch gives the pill's own event, the other one of five with a wrong or missing sender,
 * address or frame, so about half of the requests should get past the sender check.
 */
const event = fc.oneof(
  fc.constant({ sender: OWN, senderFrame: { url: PAGE } }),
  fc.constantFrom<unknown>({ sender: { id: 'other' }, senderFrame: { url: PAGE } }, { sender: OWN, senderFrame: { url: 'https://evil.example/overlay.html' } },
    { sender: OWN, senderFrame: null }, { sender: OWN }, { sender: OWN, senderFrame: { url: 7 } }),
);

function assertShaped(name: string, args: unknown[]): void {
  switch (name) {
    case 'hitAreas':
      return assert.ok(Array.isArray(args[0]) && args[0].length <= L.areas);
    case 'sendChunk':
    case 'sendAudio': {
      const m = args[0] as { buffer: unknown; sampleRate: unknown };
      assert.ok(m.buffer instanceof ArrayBuffer || ArrayBuffer.isView(m.buffer));
      return assert.equal(typeof m.sampleRate, 'number');
    }
    case 'micProblem':
      assert.ok(args[0] === 'silent' || args[0] === 'unavailable');
      return assert.ok(typeof args[1] === 'string' && args[1].length <= L.why);
    case 'devices': {
      const list = args[0] as { deviceId: unknown; label: unknown }[];
      assert.ok(Array.isArray(list) && list.length <= L.devices);
      for (const d of list) assert.ok(typeof d.deviceId === 'string' && d.deviceId.length <= L.deviceId && typeof d.label === 'string' && d.label.length <= L.label);
      return;
    }
    // The remaining operations carry no data: whatever arguments the page added, the handler must
    // be called with none.
    default:
      assert.deepEqual(args, []);
  }
}

describe('pill requests on generated input', () => {
  test('handlers see only shaped values, and only from the pill’s own page', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.constantFrom(...FROM_OVERLAY), event, fc.array(arg, { maxLength: 3 })), { maxLength: 8 }), (requests) => {
        const { ipc, calls } = listening();
        for (const [name, e, args] of requests) {
          // Emitting runs the listener synchronously, so the change in this count belongs to one
          // request, and an exception inside the listener would surface here and fail the
          // property.
          const before = calls.length;
          ipc.emit(fromOverlayChannel(name), e, ...args);
          const own = (e as { sender?: unknown; senderFrame?: { url?: unknown } }).sender === OWN && (e as { senderFrame?: { url?: unknown } }).senderFrame?.url === PAGE;
          if (!own) assert.equal(calls.length, before, `${name} from a foreign sender`);
        }
        for (const [name, args] of calls) assertShaped(name, args);
      }),
      propertyOptions,
    );
  });

  test('any buffer gives its whole 32-bit samples, whatever its offset and length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.nat({ max: 7 }), fc.nat({ max: 7 }), fc.constantFrom('buffer', 'u8', 'dataview'), (bytes, start, cut, as) => {
        // Clamping keeps the range inside the bytes. With 10 bytes, start 3 and cut 2 the range
        // runs from 3 to 8, so one whole sample is expected and the fifth byte is left out.
        const from = Math.min(start, bytes.length);
        const to = Math.max(from, bytes.length - cut);
        // slice copies, which puts a plain ArrayBuffer at offset 0; the other two are views onto
        // the memory of bytes, often at an offset where no Float32Array could start.
        const view = as === 'buffer' ? bytes.slice(from, to).buffer : as === 'u8' ? bytes.subarray(from, to) : new DataView(bytes.buffer, bytes.byteOffset + from, to - from);
        const page = Buffer.from(bytes);
        const got = floatSamples(view);
        const n = Math.floor((to - from) / 4);
        assert.equal(got.length, n);
        // Compared as bytes because random bits can form NaN, whose payload a comparison of
        // numbers would not check.
        assert.ok(Buffer.from(got.buffer, got.byteOffset, got.byteLength).equals(Buffer.from(bytes.subarray(from, from + 4 * n))));
        // Writing to the result would change bytes if the two shared memory; page holds their
        // state from before the call.
        got.fill(1);
        assert.ok(Buffer.from(bytes).equals(page), 'a copy: the page’s memory is not shared');
      }),
      propertyOptions,
    );
  });
});
