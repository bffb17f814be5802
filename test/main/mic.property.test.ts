// The helper's stdout is bytes we do not control: generated streams, cut anywhere.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { FrameError, MAX_FRAME, createNativeMic, createParser } from '../../src/main/mic.ts';
import type { Frame, HelperProcess } from '../../src/main/mic.ts';
import { FakeHelper, frame } from '../fixtures/mic-frames.ts';
import { propertyOptions } from '../fixtures/property.ts';

/**
 * Anchored at both ends and limited to five messages, so an error with extra text around it, or
 * with a new wording, fails the property that matches against it.
 */
const PART_ERROR =
  /^murmel-mic: (bad frame \(byte \d+\)|frame too long \(\d+\)|bad audio frame|bad status|unknown frame type \d+)$/;

/**
 * Frames reduced to plain values for comparison. Samples are kept as the hex of their bytes, so
 * every bit pattern counts, even two NaNs that would compare equal as numbers.
 */
type Seen = { a: number; hex: string } | { s: string };

function seen(f: Frame): Seen {
  // The offset and length matter because samples may be a view into a larger buffer; without them
  // the hex would take in bytes outside the frame.
  if (f.type === 'A') return { a: f.gen, hex: Buffer.from(f.samples.buffer, f.samples.byteOffset, f.samples.byteLength).toString('hex') };
  return { s: JSON.stringify(f.status) };
}

/**
 * `error` stays unset when the stream ends without one. Strict deepEqual tells a missing key from
 * an undefined one, so comparing with `{ frames }` alone also proves that nothing was thrown.
 */
interface Outcome {
  frames: Seen[];
  error?: string;
}

/** Feeds the stream cut at the given places; anything thrown but the reader's own error escapes. */
function feed(bytes: Uint8Array, cuts: number[]): Outcome {
  const p = createParser();
  const out: Outcome = { frames: [] };
  // The modulo folds any number into 0 to length, both ends included. With 10 bytes, cuts 25, 10
  // and 4 become 3, 10 and 4, sorted to 3, 4, 10; the default sort would compare them as text and
  // put 10 first. A cut at 0 or at the length produces an empty read.
  const at = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((x, y) => x - y);
  let from = 0;
  for (const to of [...at, bytes.length]) {
    try {
      out.frames.push(...p.push(bytes.subarray(from, to)).map(seen));
    } catch (err) {
      if (!(err instanceof FrameError)) throw err;
      // Frames completed earlier in the failing read travel on the error. Leaving them out would
      // make the result depend on where the cuts fall.
      out.frames.push(...err.frames.map(seen));
      out.error = err.message;
      return out;
    }
    from = to;
  }
  return out;
}

// A JSON object with an `ev` from the helper's table or another, and fields of any shape.
const anyStatus = fc.record(
  {
    ev: fc.oneof(
      fc.constantFrom('hello', 'devices', 'opened', 'first-audio', 'synced', 'error', 'closed', 'stopped', 'device-changed', 'overflow', 'held'),
      fc.jsonValue(),
    ),
    gen: fc.oneof(fc.constantFrom(0, 1, 2), fc.jsonValue()),
    list: fc.oneof(fc.array(fc.record({ id: fc.jsonValue(), name: fc.oneof(fc.string(), fc.jsonValue()) }, { requiredKeys: [] }), { maxLength: 80 }), fc.jsonValue()),
    version: fc.jsonValue(),
    backend: fc.jsonValue(),
    how: fc.oneof(fc.constant('asked-for device not found'), fc.jsonValue()),
    stage: fc.jsonValue(),
    msg: fc.jsonValue(),
    code: fc.jsonValue(),
    why: fc.jsonValue(),
    open: fc.jsonValue(),
  },
  { requiredKeys: ['ev'] },
);

/**
 * The body is a multiple of four bytes, so each payload is a whole number of samples after the
 * generation. Zero samples is included and is still a valid frame.
 */
const audioBytes = fc
  .record({ gen: fc.nat({ max: 0xffffffff }), body: fc.integer({ min: 0, max: 48 }).chain((n) => fc.uint8Array({ minLength: n * 4, maxLength: n * 4 })) })
  .map(({ gen, body }) => {
    const p = Buffer.alloc(4 + body.length);
    p.writeUInt32LE(gen, 0);
    p.set(body, 4);
    return { bytes: frame(0x41, p), want: [{ a: gen, hex: Buffer.from(body).toString('hex') }] as Seen[] };
  });

const statusBytes = fc.oneof(anyStatus, fc.jsonValue()).map((v) => {
  const text = JSON.stringify(v) ?? 'null';
  // The expected status comes from the text parsed back, since that is what the reader sees: -0,
  // for one, is written as 0. Arrays, null and bare values are valid JSON but yield no frame and
  // no error.
  const parsed: unknown = JSON.parse(text);
  const isObject = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed);
  return { bytes: frame(0x53, Buffer.from(text, 'utf8')), want: isObject ? [{ s: JSON.stringify(parsed) }] : [] };
});

const validStream = fc.array(fc.oneof(audioBytes, statusBytes), { maxLength: 12 }).map((fs) => ({
  bytes: Buffer.concat(fs.map((f) => f.bytes)),
  want: fs.flatMap((f) => f.want),
}));

const cuts = fc.array(fc.nat(), { maxLength: 24 });

// Small edits of a valid stream land on headers, lengths and payloads alike.
const edit = fc.record({ at: fc.nat(), kind: fc.constantFrom('flip', 'insert', 'delete', 'truncate'), byte: fc.integer({ min: 0, max: 255 }) });
/**
 * Edits apply one after another, each offset taken against the current length. The stream is
 * copied first because a flip writes in place and would otherwise change the generated value.
 */
const mutatedStream = fc.tuple(validStream, fc.array(edit, { minLength: 1, maxLength: 4 })).map(([s, edits]) => {
  let b = Buffer.from(s.bytes);
  for (const e of edits) {
    // Guards against a modulo by zero, which gives NaN. A flip on an empty buffer falls through to
    // the last branch and leaves it empty.
    const at = b.length ? e.at % b.length : 0;
    if (e.kind === 'flip' && b.length) b[at] = e.byte;
    else if (e.kind === 'insert') b = Buffer.concat([b.subarray(0, at), Buffer.from([e.byte]), b.subarray(at)]);
    else if (e.kind === 'delete') b = Buffer.concat([b.subarray(0, at), b.subarray(at + 1)]);
    else b = b.subarray(0, at);
  }
  return b;
});

/**
 * The declared length is drawn apart from the body's, so they often disagree: with 10 declared and
 * 25 sent, the reader looks for its next header inside the body.
 */
const randomBytes = fc.oneof(
  fc.uint8Array({ maxLength: 200 }),
  // Mostly good headers, so the reader gets past the first byte.
  fc.array(fc.tuple(fc.constantFrom(0xa5, 0xa5, 0xa5, 0), fc.constantFrom(0x41, 0x53, 0x58), fc.nat({ max: 40 }), fc.uint8Array({ maxLength: 40 })), { maxLength: 6 })
    .map((fs) => Buffer.concat(fs.map(([m, t, n, body]) => Buffer.concat([Buffer.from([m, t, n, 0, 0, 0]), body])))),
);

describe('frame reader on generated streams', () => {
  test('a valid stream cut anywhere gives the same frames', () => {
    fc.assert(
      fc.property(validStream, cuts, ({ bytes, want }, cs) => {
        assert.deepEqual(feed(bytes, cs), { frames: want });
      }),
      propertyOptions,
    );
  });

  test('random and mutated bytes give frames or the reader’s own error, whatever the cuts', () => {
    fc.assert(
      fc.property(fc.oneof(mutatedStream, randomBytes), cuts, (bytes, cs) => {
        // No cuts means a single read, which serves as the reference: the cut run must match it in
        // frames and in error text.
        const whole = feed(bytes, []);
        if (whole.error !== undefined) assert.match(whole.error, PART_ERROR);
        assert.deepEqual(feed(bytes, cs), whole);
      }),
      propertyOptions,
    );
  });

  test('a frame with an empty payload gives the reader’s error for its type, wherever the reads end', () => {
    const want: Record<number, string> = { 0x41: 'murmel-mic: bad audio frame', 0x53: 'murmel-mic: bad status' };
    fc.assert(
      fc.property(validStream, fc.integer({ min: 0, max: 255 }).filter((t) => t !== 0x41 && t !== 0x53), fc.constantFrom(0x41, 0x53, -1), cuts, (s, other, pick, cs) => {
        // -1 stands for "use the other type". Picking among three values makes the two known types
        // come up often, while the filter keeps `other` from being one of them.
        const type = pick === -1 ? other : pick;
        const bytes = Buffer.concat([s.bytes, frame(type, Buffer.alloc(0))]);
        // A read that ends right after the empty frame's header, as a helper's write would.
        assert.deepEqual(feed(bytes, [...cs, bytes.length - 6, bytes.length]), { frames: s.want, error: want[type] ?? `murmel-mic: unknown frame type ${type}` });
      }),
      propertyOptions,
    );
  });

  test('a length over the limit is refused from its header alone', () => {
    fc.assert(
      fc.property(fc.integer({ min: MAX_FRAME + 1, max: 0xffffffff }), fc.constantFrom(0x41, 0x53, 0x58), (len, type) => {
        // Six bytes and no payload, so the refusal cannot wait for one. The cut at 3 splits the
        // length field, which starts at byte 2, and 0x58 shows that the length is judged before
        // the type.
        const h = Buffer.alloc(6);
        h[0] = 0xa5;
        h[1] = type;
        h.writeUInt32LE(len, 2);
        assert.deepEqual(feed(h, [3]), { frames: [], error: `murmel-mic: frame too long (${len})` });
      }),
      propertyOptions,
    );
  });
});

describe('helper client on generated statuses', () => {
  test('statuses of any shape never throw out of the reader and never break the client', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(anyStatus, audioBytes), { maxLength: 20 }), cuts, (items, cs) => {
        const lines: string[] = [];
        let proc!: FakeHelper;
        const mic = createNativeMic({
          exe: '/opt/murmel-mic',
          exists: () => true,
          log: (what, d) => lines.push(`${what}: ${d}`),
          debug: () => {},
          spawn: () => (proc = new FakeHelper()) as unknown as HelperProcess,
        });
        mic.start();
        // Hello has to come before open, which returns null until the helper has reported ready.
        proc.say({ ev: 'hello', version: '1', backend: 'x' });
        mic.open(null, { onAudio: () => {}, onFirst: () => {}, onFail: () => {} });
        const bytes = Buffer.concat(
          items.map((it) => ('bytes' in it ? it.bytes : frame(0x53, Buffer.from(JSON.stringify(it), 'utf8')))),
        );
        const at = [...new Set(cs.map((c) => c % (bytes.length + 1)))].sort((x, y) => x - y);
        let from = 0;
        for (const to of [...at, bytes.length]) {
          proc.stdout.emit('data', bytes.subarray(from, to));
          from = to;
        }
        assert.deepEqual(lines.filter((l) => l.includes('could not be handled')), [], 'no handler needed the safety net');
        assert.deepEqual(lines.filter((l) => l.includes('starting it again')), [], 'well-formed frames never kill the helper');
        const devices = mic.devices;
        // Generated lists run to 80 entries, so the cap of 64 is really reached.
        assert.ok(devices.length <= 64);
        for (const d of devices) {
          assert.equal(typeof d.name, 'string');
          assert.ok(d.id === undefined || typeof d.id === 'string');
        }
        // A generated hello may have replaced the first one with fields of any shape, yet these
        // must still be strings, including the one the first hello left out.
        const info = mic.info!;
        assert.ok([info.version, info.backend, info.miniaudio].every((v) => typeof v === 'string'));
        // Timers are real here, so every run ends its own client instead of leaving its capture
        // open.
        mic.quit();
      }),
      propertyOptions,
    );
  });
});
