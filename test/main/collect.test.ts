/*
 * Checks the collector that stores shared dictations as WAV and JSON pairs in an outbox folder and
 * sends them to a server. Queueing gives the name at once and writes later, so tests await
 * written() before they look at the folder; a pass then sends items, followed by flag records.
 * Refused items move to rejected/, while other failures set a wait before the next try. Clock,
 * random source, timers and fetch can be injected, and some tests use a local server instead of a
 * scripted fetch.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  checkEndpoint,
  createCollector,
  heldSamples,
  metaToSend,
  oneLine,
  readConfig,
  stamp,
  to16k,
  why,
  wavBytes,
  type CollectorOptions,
  type DictationRecord,
  type Fetch,
} from '../../src/main/collect.ts';
import { encodeWav } from '../../src/main/wav.ts';
import { startMakerServer, type MakerServer } from '../stand-ins/maker-server/index.ts';

const tmp = () => mkdtempSync(join(tmpdir(), 'murmel-collect-'));
const SYSTEM = { platform: 'win32', release: '10.0.22631', arch: 'x64', electron: '45.0.0' };
/**
 * The evening hour matters: five hours later is already the next UTC day, which the daily
 * allowance test relies on.
 */
const T0 = Date.parse('2026-10-09T19:45:12.345Z');

/**
 * 1600 samples at 16,000 a second are 0.1 s, and the WAV takes 44 + 3,200 = 3,244 bytes, the
 * figure the allowance tests count with. The speech ends 500 ms before the paste.
 */
function rec(over: Partial<DictationRecord> = {}): DictationRecord {
  return { samples: new Float32Array(1600).fill(0.25), sampleRate: 16000, text: 'hello there', mode: 'dictate', endedAt: T0 - 500, pastedAt: T0, ...over };
}

/** A collector whose timers are recorded instead of run, so every wait is visible. */
function make(over: Partial<CollectorOptions> = {}) {
  const dir = join(tmp(), 'outbox');
  const logs: string[][] = [];
  const waits: number[] = [];
  let clock = T0;
  // The timer stub records the wait and never runs the callback, so nothing scheduled sends in the
  // background and tests call pass() themselves. Overrides are spread last and can replace any
  // default.
  const c = createCollector({
    dir,
    system: SYSTEM,
    now: () => clock,
    // Zero draws the shortest back-off: a first failure waits 5,000 ms, half of the 10 s step.
    random: () => 0,
    log: (p, ...d) => logs.push([p, ...d.map(String)]),
    timers: { set: (_fn, ms) => (waits.push(ms), waits.length), clear: () => {} },
    about: { appVersion: '1.2.3', modelVersion: () => 'm-7' },
    config: { endpoint: 'https://collect.test', key: 'k'.repeat(20) },
    ...over,
  });
  return { c, dir, logs, waits, tick: (ms: number) => (clock += ms), phrases: () => logs.map((l) => l[0]) };
}

/**
 * The outbox folder does not exist until something is written, so a missing folder reads as empty.
 * Sorting makes the lists independent of directory order.
 */
const files = (d: string) => (existsSync(d) ? readdirSync(d).sort() : []);

describe('item helpers', () => {
  test('names, endpoints, notes and error lines', () => {
    assert.equal(stamp(T0), '20261009T194512Z');
    const endpoints: Array<[string, string | undefined]> = [
      ['https://collect.example.com///', 'https://collect.example.com'],
      ['https://collect.example.com/base/', 'https://collect.example.com/base'],
      ['http://localhost:8080/', 'http://localhost:8080'],
      ['http://127.0.0.1:9', 'http://127.0.0.1:9'],
      ['http://collect.example.com', undefined],
      ['http://127.0.0.2', undefined],
      ['ftp://localhost', undefined],
      ['not a url', undefined],
    ];
    for (const [text, want] of endpoints) assert.equal(checkEndpoint(text), want, text);
    assert.equal(oneLine('  a\u0000\u0001b\n\tc\u2028d\u00a0 e '), 'a b c d e');
    assert.equal(oneLine(42), '');
    assert.equal(oneLine('x'.repeat(300)).length, 200);
    assert.equal(why(undefined), 'unknown');
    // A status takes precedence over the message; without one, the code of the cause is added to
    // the message.
    assert.equal(why(Object.assign(new Error('enrollment refused'), { status: 429 })), '429');
    assert.equal(why(new Error('fetch failed', { cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }) })), 'fetch failed (ECONNREFUSED)');
  });

  test('the WAV: header, clamping with halves rounded upward, and resampling', () => {
    const w = encodeWav([0, 1, -1, 2, -2, 0.5 / 32767, -0.5 / 32767]);
    assert.equal(w.length, 44 + 14);
    assert.equal(w.toString('ascii', 0, 4), 'RIFF');
    // The RIFF size leaves out the first 8 bytes of the file: 58 − 8 = 50, or 36 + 14.
    assert.equal(w.readUInt32LE(4), 36 + 14);
    assert.equal(w.toString('ascii', 8, 16), 'WAVEfmt ');
    // These are the format fields in file order: a 16-byte block, PCM, one channel, 16,000 samples
    // a second, 32,000 bytes a second, 2 bytes per sample and 16 bits.
    assert.deepEqual([w.readUInt32LE(16), w.readUInt16LE(20), w.readUInt16LE(22), w.readUInt32LE(24), w.readUInt32LE(28), w.readUInt16LE(32), w.readUInt16LE(34)], [16, 1, 1, 16000, 32000, 2, 16]);
    assert.equal(w.toString('ascii', 36, 40), 'data');
    assert.equal(w.readUInt32LE(40), 14);
    // The scale is 32767 on both sides, so -1 becomes -32767 and never -32768. The last two inputs
    // scale to 0.5 and -0.5, and rounding upward turns them into 1 and 0.
    assert.deepEqual([0, 1, 2, 3, 4, 5, 6].map((i) => w.readInt16LE(44 + 2 * i)), [0, 32767, -32767, 32767, -32767, 1, 0]);
    // Output sample i is read at input position i / 2 with linear interpolation. The last one
    // falls at 3.5, beyond the input, and repeats the final value 1.
    const up = Array.from(to16k([0, 1, 0, 1], 8000));
    assert.deepEqual(up.map((x) => Math.round(x * 100) / 100), [0, 0.5, 1, 0.5, 0, 0.5, 1, 1]);
    assert.equal(to16k([1, 2, 3], 48000).length, 1);
    assert.equal(wavBytes(48000, 48000), 44 + 32000);
  });

  test('a held copy is apart from the recording it came from, and makes the same WAV', () => {
    // The factor 1.2 pushes some samples outside the range, so the comparison covers clamping too.
    const floats = Float32Array.from({ length: 999 }, (_, i) => Math.sin(i / 3) * 1.2);
    const wav = encodeWav(floats);
    // The slice copies the audio to offset 0 of a new buffer. An Int16Array needs an even byte
    // offset, which a view straight into a Buffer does not guarantee.
    const recording = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
    for (const [name, samples] of [['floats', floats], ['the microphone’s 16-bit recording', recording]] as const) {
      const held = heldSamples(samples, 16000);
      // With shared memory, a later change to the recording would also change the item waiting to
      // be written.
      assert.notEqual((held as Int16Array).buffer, samples.buffer, name);
      assert.ok(encodeWav(held).equals(wav), name);
    }
    // At another rate it is resampled later, as floats: 16-bit values are brought to their scale first.
    const other = heldSamples(recording, 8000);
    assert.ok(other instanceof Float32Array);
    // Multiplying by 32767 gives the original integers back, so the conversion to floats uses the
    // same scale as encodeWav.
    assert.deepEqual(Array.from(other, (v) => Math.round(v * 32767)), [...recording]);
  });

  test('a stored meta loses only the keys that never leave the computer', () => {
    const clean = Buffer.from('{"v":1,  "output":"hi"}');
    // Strict equality on a Buffer compares identity: with nothing to remove, the same object comes
    // back and the odd spacing survives, because the JSON is not written anew.
    assert.equal(metaToSend(clean), clean);
    const bad = Buffer.from('{not json');
    assert.equal(metaToSend(bad), bad);
    const sent = JSON.parse(metaToSend(Buffer.from(JSON.stringify({ v: 1, app: 'Mail', context: 'secret', title: 'Inbox', output: 'hi' }))).toString());
    assert.deepEqual(sent, { v: 1, output: 'hi' });
  });

  test('a tester file is read only when every field passes', () => {
    const d = tmp();
    const f = join(d, 'tester.json');
    // The cases sit on the limits: a 16-character key passes and 15 fail, a capital in the tester
    // name fails, a long name is cut to 40 characters and a blank one gets the default.
    const cases: Array<[unknown, string | undefined]> = [
      [{ tester: 'ana_1', key: 'k'.repeat(16), endpoint: 'https://c.test/', with: 'x'.repeat(60) }, 'x'.repeat(40)],
      [{ tester: 'ana', key: 'k'.repeat(16), endpoint: 'http://localhost:1', with: '   ' }, 'the developer'],
      [{ tester: 'Ana', key: 'k'.repeat(16), endpoint: 'https://c.test' }, undefined],
      [{ tester: 'ana', key: 'k'.repeat(15), endpoint: 'https://c.test' }, undefined],
      [{ tester: 'ana', key: 'k'.repeat(16), endpoint: 'http://c.test' }, undefined],
      ['not an object', undefined],
    ];
    for (const [value, withWant] of cases) {
      writeFileSync(f, JSON.stringify(value));
      // An accepted file yields a non-empty name here, so undefined means that the whole file was
      // refused.
      assert.equal(readConfig(f)?.with, withWant, JSON.stringify(value));
    }
    writeFileSync(f, '{broken');
    assert.equal(readConfig(f), undefined);
    assert.equal(readConfig(join(d, 'missing.json')), undefined);
  });
});

describe('the outbox', () => {
  test('a queued dictation is named at once and written a moment later, without any screen detail', async () => {
    const { c, dir, phrases } = make();
    // The cast lets in fields that DictationRecord does not declare. The exact key list below
    // shows that they do not reach the JSON.
    const extra = { app: 'Mail', context: 'Dear Bob', span: 'x', title: 'Inbox' } as unknown as Partial<DictationRecord>;
    const name = c.queue(rec({ ...extra, model: 'murmel-small.gguf', reviseAdapter: '/a/b/fix.gguf', pasted: false, copiedAt: T0 + 10, consent: 'all' }));
    assert.match(String(name), /^20261009T194512Z-[0-9a-f]{16}$/);
    // The name is returned before anything is on disk, so a caller that needs the files has to
    // await written().
    assert.deepEqual(files(dir), []);
    await c.written();
    assert.deepEqual(files(dir), [`${name}.json`, `${name}.wav`]);
    const text = readFileSync(join(dir, `${name}.json`), 'utf8');
    assert.ok(!text.endsWith('\n') && text.startsWith('{\n "v": 1'));
    const meta = JSON.parse(text);
    // Comparing arrays fixes the order of the keys as well as their names, so adding or moving a
    // field in the meta breaks this check.
    assert.deepEqual(Object.keys(meta), [
      'v', 'id', 'createdAt', 'mode', 'output', 'outputChars', 'model', 'modelVersion', 'reviseAdapter', 'reviseAdapterFile', 'engine',
      'audioSeconds', 'recordedAt', 'endedAt', 'pastedAt', 'latencyMs', 'pasted', 'copiedAt', 'os', 'appVersion', 'electron', 'consent',
    ]);
    assert.equal(meta.audioSeconds, 0.1);
    // The start is worked out backwards: the speech ended at T0 − 500 and lasted 0.1 s, which
    // gives T0 − 600.
    assert.equal(meta.recordedAt, new Date(T0 - 600).toISOString());
    assert.equal(meta.latencyMs, 500);
    assert.equal(meta.reviseAdapterFile, 'fix.gguf');
    assert.deepEqual(meta.os, { platform: 'win32', release: '10.0.22631', arch: 'x64' });
    assert.deepEqual(phrases(), ['queued']);
  });

  test('a revision sends its length but never its text', async () => {
    const { c, dir } = make();
    const name = c.queue(rec({ mode: 'revise', text: 'rewritten span', reviseAdapter: false }));
    await c.written();
    const meta = JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8'));
    // The text is replaced by null, but its 14 characters are still counted. The adapter value
    // false is stored as false, distinct from a path.
    assert.equal(meta.output, null);
    assert.equal(meta.outputChars, 14);
    assert.equal(meta.reviseAdapter, false);
  });

  test('the size limit: the largest WAV is written, one sample more is skipped and uses none of the allowance', async () => {
    const day = join(tmp(), 'share-day.json');
    const { c, dir, phrases } = make({ daily: { items: 50, bytes: 40_000_000, file: day } });
    // One sample more makes 44 + 15,728,596 = 15,728,640 bytes, exactly 15 MiB, and is refused;
    // 7,864,297 samples make 15,728,638 bytes and pass.
    const big = c.queue(rec({ samples: new Float32Array(7_864_298) }));
    // A name comes back even though the item is skipped, unlike the daily limit, which returns
    // undefined. A name is therefore no proof that files will follow.
    assert.ok(big);
    assert.deepEqual(c.dailyLeft(), { items: 50, bytes: 40_000_000 });
    const ok = c.queue(rec({ samples: new Float32Array(7_864_297) }));
    await c.written();
    assert.deepEqual(phrases(), ['too long to send, skipped', 'queued']);
    assert.deepEqual(files(dir), [`${ok}.json`, `${ok}.wav`]);
    assert.equal(readFileSync(join(dir, `${ok}.wav`)).length, 15_728_638);
  });

  test('the daily allowance by UTC date, and a dictation shared on its own past it', async () => {
    const base = tmp();
    const day = join(base, 'share-day.json');
    const { c, phrases, tick } = make({ daily: { items: 50, bytes: 20_000_000, file: day } });
    // Fifty items take 50 × 3,244 = 162,200 bytes, far below the byte allowance, so it is the item
    // count that runs out.
    for (let i = 0; i < 50; i++) assert.ok(c.queue(rec()), `dictation ${i + 1}`);
    assert.equal(c.queue(rec()), undefined);
    assert.equal(phrases().at(-1), 'daily sharing limit reached; not queued');
    // A dictation with consent 'flag' gets past the used-up count and is not charged to it: the
    // bytes left still reflect 50 items.
    assert.ok(c.queue(rec({ consent: 'flag' })));
    assert.deepEqual(c.dailyLeft(), { items: 0, bytes: 20_000_000 - 50 * 3244 });
    await c.written();
    assert.deepEqual(JSON.parse(readFileSync(day, 'utf8')), { day: '2026-10-09', items: 50, bytes: 50 * 3244 });
    // 19:45 plus five hours is 00:45 UTC on the next date, so both counters start again.
    tick(5 * 3600_000);
    assert.deepEqual(c.dailyLeft(), { items: 50, bytes: 20_000_000 });
    assert.ok(c.queue(rec()));
    await c.written();
  });

  test('the byte allowance refuses the dictation that would pass it, and a damaged day file starts at zero', () => {
    const day = join(tmp(), 'share-day.json');
    writeFileSync(day, '{"day":"2026-10-09","items":-1,"bytes":5}');
    const { c } = make({ daily: { items: 50, bytes: 5000, file: day } });
    // The negative count makes the stored day invalid, so counting begins at zero. The first item
    // uses 3,244 of the 5,000 bytes, and the remaining 1,756 are too few for the second.
    assert.ok(c.queue(rec()));
    assert.equal(c.queue(rec()), undefined);
  });

  test('a past dictation queued twice keeps one name and one pair of files', async () => {
    const { c, dir } = make();
    // The name is built from keptAt and the given id, not from the current time, so queueing the
    // same dictation again leads to the same files.
    const past = rec({ backfill: true, id: '0123456789abcdef', keptAt: T0 - 86_400_000 });
    const a = c.queue(past);
    const b = c.queue(past);
    assert.equal(a, '20261008T194512Z-0123456789abcdef');
    assert.equal(b, a);
    await c.written();
    // Asked again once the files are on disk, since the earlier repeat came while the first write
    // could still be outstanding.
    assert.equal(c.queue(past), a);
    await c.written();
    assert.equal(files(dir).length, 2);
    assert.equal((await c.waiting())[0].backfill, true);
  });

  test('nothing is queued while paused, but for a dictation shared on its own', () => {
    const { c } = make({ paused: () => true });
    assert.equal(c.queue(rec()), undefined);
    // Consent 'flag' gets past the pause but not past the need for audio: zero samples are still
    // refused.
    assert.equal(c.queue(rec({ samples: new Float32Array(0), consent: 'flag' })), undefined);
    assert.ok(c.queue(rec({ consent: 'flag' })));
  });

  test('marks: another form is refused, a waiting item is marked, a sent one gets a flag record', async () => {
    const { c, dir } = make();
    // Names become file names in the outbox, so anything not shaped like a stamp and 16 hex digits
    // is refused.
    assert.equal(await c.mark('../../etc/passwd', 'x'), 'rejected');
    const name = c.queue(rec()) as string;
    // No written() comes before this call: mark has to cope with an item whose files may not be on
    // disk yet. The note is also folded to one trimmed line.
    assert.equal(await c.mark(name, ' wrong\nword '), 'marked');
    const meta = JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8'));
    assert.equal(meta.flag, true);
    assert.equal(meta.note, 'wrong word');
    const sent = '20261009T100000Z-00000000000000aa';
    // With no files under this name, the item is taken as already sent, so the mark becomes a
    // .flag record of its own for the uploader.
    assert.equal(await c.mark(sent, ''), 'queued');
    const flag = JSON.parse(readFileSync(join(dir, `${sent}.flag`), 'utf8'));
    assert.deepEqual(flag, { name: sent, note: '', at: new Date(T0).toISOString(), about: { appVersion: '1.2.3', modelVersion: 'm-7', os: { platform: 'win32', arch: 'x64' } } });
    mkdirSync(join(dir, 'rejected'));
    const refused = '20261009T100000Z-00000000000000bb';
    writeFileSync(join(dir, 'rejected', `${refused}.json`), '{}');
    // An item in rejected/ was turned down by the server, so no flag record is written for it.
    assert.equal(await c.mark(refused, ''), 'rejected');
    assert.ok(!existsSync(join(dir, `${refused}.flag`)));
  });

  test('clearing when sharing is turned off keeps what was shared on its own; a full clear takes everything', async () => {
    const { c, dir } = make();
    const own = c.queue(rec({ consent: 'flag' })) as string;
    c.queue(rec());
    await c.mark('20261009T100000Z-00000000000000aa', '');
    mkdirSync(join(dir, 'rejected'));
    writeFileSync(join(dir, 'rejected', 'x.json'), '{}');
    // The result counts dictations, not files: the flag record disappears as well but does not add
    // to the 1.
    assert.equal(await c.clear(true), 1);
    assert.deepEqual(files(dir), [`${own}.json`, `${own}.wav`, 'rejected']);
    assert.equal(await c.clear(), 1);
    assert.deepEqual(files(dir), []);
  });

  test('over its cap the oldest group goes first, with its set-aside files and its flag record', async () => {
    // The three groups hold 4,002, 3,002 and 3,244 bytes plus the new JSON, which is over 10,000.
    // Dropping the oldest is enough, so the middle group has to survive.
    const { c, dir, logs } = make({ cap: 10_000 });
    const old = '20200101T000000Z-00000000000000aa';
    mkdirSync(join(dir, 'rejected'), { recursive: true });
    writeFileSync(join(dir, 'rejected', `${old}.wav`), Buffer.alloc(4000));
    writeFileSync(join(dir, `${old}.flag`), '{}');
    const mid = '20210101T000000Z-00000000000000bb';
    writeFileSync(join(dir, `${mid}.wav`), Buffer.alloc(3000));
    writeFileSync(join(dir, `${mid}.json`), '{}');
    const name = c.queue(rec()) as string;
    await c.written();
    assert.deepEqual(logs.filter((l) => l[0].startsWith('outbox')), [['outbox over its cap, dropped', old]]);
    assert.deepEqual(files(dir), [`${mid}.json`, `${mid}.wav`, `${name}.json`, `${name}.wav`, 'rejected']);
    assert.deepEqual(files(join(dir, 'rejected')), []);
  });

  test('tidy removes the leftovers of a crash and keeps flag records', async () => {
    const { c, dir } = make();
    mkdirSync(dir, { recursive: true });
    // A WAV without JSON, a JSON without WAV and a .tmp file are incomplete and go. Only d is a
    // full pair; a flag record needs no partner, and pending() does not count it.
    for (const f of ['a.wav', 'b.json', 'c.json.tmp', 'd.wav', 'd.json', 'e.flag']) writeFileSync(join(dir, f), 'x');
    await c.tidy();
    assert.deepEqual(files(dir), ['d.json', 'd.wav', 'e.flag']);
    assert.equal(await c.pending(), 1);
  });
});

describe('the uploader', () => {
  /** A fetch that answers from a list of statuses (or throws for 0), recording what was asked. */
  function scripted(answers: Array<number | [number, Record<string, string>]>) {
    const asked: string[] = [];
    const fetch: Fetch = async (url) => {
      asked.push(new URL(url).pathname);
      // Answers are used up in request order, and 200 follows once the list is empty, so a test
      // lists only the answers it cares about.
      const a = answers.shift() ?? 200;
      const [status, headers] = Array.isArray(a) ? a : [a, {}];
      if (status === 0) throw new Error('fetch failed', { cause: { code: 'ENOTFOUND' } });
      // The Response constructor throws if status 204 is given a body.
      return new Response(status === 204 ? null : 'ok', { status, headers });
    };
    return { fetch, asked };
  }

  test('an item answered 413 is set aside and the next goes in the same pass; flags answered 404 or 400 are done', async () => {
    const { fetch, asked } = scripted([413, 200, 404, 400]);
    const { c, dir, logs, tick } = make({ fetch });
    const a = c.queue(rec()) as string;
    await c.written();
    // Names carry whole seconds, so a full second is needed to give b a later stamp than a and fix
    // which item meets the 413.
    tick(1000);
    const b = c.queue(rec()) as string;
    await c.written();
    await c.mark('20200101T000000Z-00000000000000aa', '');
    await c.mark('20200101T000000Z-00000000000000bb', '');
    await c.pass();
    assert.deepEqual(asked, ['/v1/upload', '/v1/upload', '/v1/flag', '/v1/flag']);
    assert.deepEqual(files(join(dir, 'rejected')), [`${a}.json`, `${a}.wav`]);
    // Status 404 and 400 are final for a flag, so both records are deleted rather than kept for
    // another try.
    assert.deepEqual(files(dir), ['rejected']);
    assert.ok(logs.some((l) => l.join(' ') === `refused ${a} 413 -> rejected/`));
    assert.ok(logs.some((l) => l.join(' ') === `sent ${b}`));
  });

  test('a flag answered 413 or 500 stays, and the uploader backs off', async () => {
    // The 413 that sets an item aside does not do so for a flag: the record stays in place and is
    // tried again after the back-off.
    for (const status of [413, 500]) {
      const { fetch } = scripted([status]);
      const { c, dir, waits, phrases } = make({ fetch });
      await c.mark('20200101T000000Z-00000000000000aa', '');
      await c.pass();
      assert.deepEqual(files(dir), ['20200101T000000Z-00000000000000aa.flag']);
      assert.equal(phrases().at(-1), 'server said');
      assert.equal(waits.at(-1), 5000);
    }
  });

  test('back-off doubles from 10 s to 15 minutes, drawn between half and all of it', async () => {
    const { fetch } = scripted(Array(10).fill(0));
    let r = 1;
    const { c, waits } = make({ fetch, random: () => r });
    c.queue(rec());
    await c.written();
    // Waits recorded before the first pass are dropped, leaving only the back-off steps to
    // compare.
    waits.length = 0;
    for (let i = 0; i < 9; i++) await c.pass();
    // A draw of 1 takes the full step. Doubling 640 s would give 1,280 s, so the step is held at
    // 900 s; the draw of 0 below then yields half of that, 450 s.
    assert.deepEqual(waits, [10, 20, 40, 80, 160, 320, 640, 900, 900].map((s) => s * 1000));
    r = 0;
    await c.pass();
    assert.equal(waits.at(-1), 450_000);
  });

  test('the server’s wait: Retry-After holds, a date counts as none, and the hold is at most 6 hours', async () => {
    // Each case lists the headers, the expected timer wait and the length of the hold. A date sets
    // no hold and leaves the normal 5,000 ms, while 30,000 s exceeds 6 hours and is cut to 21,600
    // s.
    const cases: Array<[Record<string, string>, number, number]> = [
      [{ 'retry-after': '120' }, 120_000, 120_000],
      [{ 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }, 5000, 0],
      [{ 'retry-after': '30000' }, 6 * 3600_000, 6 * 3600_000],
    ];
    for (const [headers, wait, held] of cases) {
      const { fetch } = scripted([[503, headers]]);
      const { c, waits, tick } = make({ fetch });
      c.queue(rec());
      await c.written();
      await c.pass();
      assert.equal(waits.at(-1), wait);
      // heldUntil() returns 0 when there is no hold, so T0 is subtracted only from a real time.
      assert.equal(c.heldUntil() ? c.heldUntil() - T0 : 0, held);
      const before = waits.length;
      // The server's wait outranks a wake: during a hold no new timer is set, otherwise exactly
      // one is added.
      c.wake(1000);
      assert.equal(waits.length, held ? before : before + 1, 'a wake during a hold does nothing');
      tick(held + 1);
      assert.equal(c.heldUntil(), 0);
    }
  });

  test('storage full holds at least the build’s least wait; without one it backs off', async () => {
    for (const [fullHoldS, want] of [[6 * 3600, 6 * 3600_000], [0, 5000]] as const) {
      const { fetch } = scripted([[507, { 'retry-after': '60' }]]);
      const { c, waits } = make({ fetch, fullHoldS });
      c.queue(rec());
      await c.written();
      await c.pass();
      // The build's 6 hours override the shorter 60 s from the server; with a least wait of zero,
      // the server's 60 s apply.
      assert.equal(waits.at(-1), fullHoldS ? want : 60_000);
    }
  });

  test('a 401 that may retry waits 60 s; one that refuses stops sharing', async () => {
    for (const fresh of [true, false]) {
      const { fetch } = scripted([401, 200]);
      // The answer of on401 decides: false keeps the state 'on' and tries again in 60 s, true
      // stops sharing, after which queue() refuses new dictations.
      const { c, waits, phrases } = make({ fetch, on401: () => !fresh });
      c.queue(rec());
      await c.written();
      await c.pass();
      if (fresh) {
        assert.equal(phrases().at(-1), 'key not accepted yet; will retry');
        assert.equal(waits.at(-1), 60_000);
        assert.equal(c.status().state, 'on');
      } else {
        assert.equal(phrases().at(-1), 'key refused; sharing stopped');
        assert.equal(c.status().state, 'stopped');
        assert.equal(c.queue(rec()), undefined);
      }
    }
  });

  test('a failing key request backs off for the server’s asked wait', async () => {
    const ensureKey = async () => {
      throw Object.assign(new Error('enrollment refused'), { status: 429, retryAfter: '300' });
    };
    // Without a config the pass has to ask ensureKey for a key first. The error it throws carries
    // its own wait: '300' seconds become 300,000 ms.
    const { c, waits, logs } = make({ config: undefined, ensureKey });
    c.queue(rec());
    await c.written();
    await c.pass();
    assert.deepEqual(logs.at(-1), ['no key yet, will retry', '429']);
    assert.equal(waits.at(-1), 300_000);
  });
});

describe('the uploader against the collect stand-in', () => {
  const servers: MakerServer[] = [];
  after(() => Promise.all(servers.map((s) => s.close())));
  const serve = async () => {
    const s = await startMakerServer();
    servers.push(s);
    return s;
  };

  test('items go oldest first, then the flag; the body is meta then audio, stripped of screen details', async () => {
    const server = await serve();
    const key = 'tester-key-0123456789';
    server.collect.add(key);
    let clock = T0;
    const paused = { v: false };
    const c = createCollector({
      dir: join(tmp(), 'outbox'),
      config: { endpoint: server.url, key, tester: 'ana', with: 'the developer' },
      now: () => clock,
      system: SYSTEM,
      paused: () => paused.v,
      timers: { set: () => 0, clear: () => {} },
    });
    const first = c.queue(rec({ text: 'first' })) as string;
    await c.written();
    // Two seconds give the second item a later stamp, which is what makes the oldest-first order
    // checkable.
    clock += 2000;
    const second = c.queue(rec({ text: 'second' })) as string;
    await c.written();
    paused.v = true;
    await c.pass();
    assert.equal(server.received.length, 0, 'nothing goes while paused');
    paused.v = false;
    await c.pass();
    const uploads = server.received.filter((r) => r.path === '/v1/upload');
    assert.equal(uploads.length, 2);
    const inst = server.collect.installs.get(key);
    // A Map lists its keys in insertion order, so this compares the order of arrival and not just
    // the set of names.
    assert.deepEqual([...(inst?.items.keys() ?? [])], [first, second]);
    assert.equal(uploads[0].headers.authorization, `Bearer ${key}`);
    // Latin-1 turns every byte into one character, so the text parts can be searched although
    // binary audio follows them.
    const body = uploads[0].body.toString('latin1');
    const boundary = /boundary=(----murmel[0-9a-f]{24})$/.exec(String(uploads[0].headers['content-type']))?.[1];
    assert.ok(boundary);
    assert.ok(body.startsWith(`--${boundary}\r\nContent-Disposition: form-data; name="meta"\r\n\r\n{`));
    assert.ok(body.includes(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="${first}.wav"\r\nContent-Type: audio/wav\r\n\r\nRIFF`));
    assert.ok(body.endsWith(`\r\n--${boundary}--\r\n`));
    assert.equal(inst?.items.get(first)?.meta.tester, 'ana');
    assert.equal(inst?.items.get(first)?.wav.length, 44 + 3200);

    // The first item has left the outbox after its upload, so the mark becomes a flag record and
    // goes out with the next pass.
    assert.equal(await c.mark(first, 'it said "hello"'), 'queued');
    await c.pass();
    assert.deepEqual(inst?.flags.map((f) => [f.name, f.note]), [[first, 'it said "hello"']]);
    assert.equal(await c.pending(), 0);
  });

  test('a meta that holds screen details reaches the server without them; while paused only what was shared on its own goes', async () => {
    const server = await serve();
    const key = 'tester-key-0123456789';
    server.collect.add(key);
    const dir = join(tmp(), 'outbox');
    const c = createCollector({ dir, config: { endpoint: server.url, key }, paused: () => true, system: SYSTEM, timers: { set: () => 0, clear: () => {} } });
    // The files are written by hand because queue() leaves screen details out of the meta; this
    // way the stripping at send time is tested on its own.
    const mkItem = (name: string, meta: object) => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${name}.wav`), encodeWav([0.1]));
      writeFileSync(join(dir, `${name}.json`), JSON.stringify(meta));
    };
    // The older item has consent 'all' and stays behind during the pause, while the newer one with
    // consent 'flag' is sent. Age alone therefore does not decide.
    const a = '20260101T000000Z-00000000000000aa';
    const b = '20260101T000001Z-00000000000000bb';
    mkItem(a, { v: 1, consent: 'all' });
    mkItem(b, { v: 1, consent: 'flag', app: 'Mail', context: 'Dear Bob', selection: 'x', screen: 'y' });
    // Flag records are sent even while paused. This one's item never reached the server, and the
    // 404 settles it, so only the pair remains.
    writeFileSync(join(dir, `${a}.flag`), JSON.stringify({ name: a, note: 'n' }));
    await c.pass();
    const inst = server.collect.installs.get(key);
    assert.deepEqual([...(inst?.items.keys() ?? [])], [b]);
    assert.deepEqual(inst?.items.get(b)?.meta, { v: 1, consent: 'flag' });
    assert.deepEqual(files(dir), [`${a}.json`, `${a}.wav`], 'the flag record went too (answered 404: not on the server)');
  });
});

describe('races with a send in flight', () => {
  test('a flag pressed while its item is on the wire also leaves a flag record, which goes after it', async () => {
    // Two promises control the race: onWire settles once the upload has begun, and gate keeps its
    // answer back until release() is called.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const asked: string[] = [];
    let entered!: () => void;
    const onWire = new Promise<void>((r) => (entered = r));
    const fetch: Fetch = async (url) => {
      asked.push(new URL(url).pathname);
      // Only the first request is held; the flag request has to go straight through.
      if (asked.length === 1) {
        entered();
        await gate;
      }
      return new Response('ok', { status: 200 });
    };
    const { c, dir } = make({ fetch });
    const name = c.queue(rec()) as string;
    await c.written();
    // Not awaited here, because this pass cannot finish before release() is called further down.
    const passing = c.pass();
    await onWire;
    // The files are still in the outbox, yet the answer is 'queued' and not 'marked': the upload
    // has already begun, so the mark needs a record of its own to reach the server.
    assert.equal(await c.mark(name, 'late'), 'queued');
    release();
    await passing;
    // The second pass covers a flag that the first one left behind. The list below shows that it
    // is sent once, and after its item.
    await c.pass();
    assert.deepEqual(asked, ['/v1/upload', '/v1/flag']);
    assert.deepEqual(files(dir), []);
  });
});
