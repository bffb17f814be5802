/*
 * Tests the frame parser, the device and path lookups and the client that runs the helper process,
 * with a fake process in place of a real one. Client tests build a rig, which records spawned
 * processes, log lines and debug calls, and bring it to the ready state by starting it and sending
 * hello. From there, input goes in as status or audio frames on the fake's stdout, and results are
 * read from the commands written to its stdin, the handler calls and the log. Time moves only
 * through the rig's tick, which advances the injected clock and the mocked timers together.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_FRAME,
  NOT_FOUND,
  createNativeMic,
  createParser,
  helperPath,
  normLabel,
  pageCaptureChosen,
  pickDevice,
  warmMsFromEnv,
} from '../../src/main/mic.ts';
import type { HelperDevice, HelperProcess, MicHandlers, NativeMicDeps } from '../../src/main/mic.ts';
import { FakeHelper, audioFrame, frame, statusFrame } from '../fixtures/mic-frames.ts';

describe('frame reader', () => {
  const hello = statusFrame({ ev: 'hello', version: '1' });
  const bad = (msg: string) => ({ error: msg });
  // A case has either `frames` or `error`. An audio payload is a 4-byte generation followed by 4
  // bytes per sample, so N = 4 holds no samples, N = 6 leaves two bytes over and N = 2 cannot hold
  // the generation. The unknown type that yields nothing has 8 of its 9 bytes.
  const cases: Array<{ name: string; reads: Buffer[]; frames?: unknown[]; error?: string }> = [
    { name: 'a header split before 6 bytes is completed by the next read', reads: [hello.subarray(0, 3), hello.subarray(3)], frames: [{ type: 'S', status: { ev: 'hello', version: '1' } }] },
    { name: 'two frames in one read come back in order', reads: [Buffer.concat([audioFrame(7, [0.5]), hello])], frames: [{ type: 'A', gen: 7, samples: [0.5] }, { type: 'S', status: { ev: 'hello', version: '1' } }] },
    { name: 'N = 4 is an audio frame without samples', reads: [frame(0x41, Buffer.from([3, 0, 0, 0]))], frames: [{ type: 'A', gen: 3, samples: [] }] },
    { name: 'N = 6 is a bad audio frame', reads: [frame(0x41, Buffer.alloc(6))], ...bad('murmel-mic: bad audio frame') },
    { name: 'N = 2 is a bad audio frame', reads: [frame(0x41, Buffer.alloc(2))], ...bad('murmel-mic: bad audio frame') },
    { name: 'one byte over the limit is refused from the header alone', reads: [frame(0x41, Buffer.alloc(0), MAX_FRAME + 1)], ...bad('murmel-mic: frame too long (4194305)') },
    { name: 'a first byte of 0 is a bad frame', reads: [Buffer.from([0, 0x53, 0, 0, 0, 0])], ...bad('murmel-mic: bad frame (byte 0)') },
    { name: 'an unknown type waits for the whole frame', reads: [frame(0x58, Buffer.alloc(3)).subarray(0, 8)], frames: [] },
    { name: 'an unknown type is named once the frame is whole', reads: [frame(0x58, Buffer.alloc(3))], ...bad('murmel-mic: unknown frame type 88') },
    { name: 'a status that is not JSON', reads: [frame(0x53, Buffer.from('{ev:'))], ...bad('murmel-mic: bad status') },
    { name: 'a status that is not UTF-8', reads: [frame(0x53, Buffer.from([0x22, 0xff, 0x22]))], ...bad('murmel-mic: bad status') },
    // An empty payload at the very end of a read, alone or after another frame.
    { name: 'an unknown type with an empty payload', reads: [frame(0x58, Buffer.alloc(0))], ...bad('murmel-mic: unknown frame type 88') },
    { name: 'an empty status', reads: [Buffer.concat([hello, frame(0x53, Buffer.alloc(0))])], ...bad('murmel-mic: bad status') },
    { name: 'an empty audio frame', reads: [frame(0x41, Buffer.alloc(0))], ...bad('murmel-mic: bad audio frame') },
    { name: 'a status that is JSON but not an object is skipped', reads: [frame(0x53, Buffer.from('[1]')), frame(0x53, Buffer.from('null')), frame(0x53, Buffer.from('"x"')), hello], frames: [{ type: 'S', status: { ev: 'hello', version: '1' } }] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const p = createParser();
      const got: unknown[] = [];
      // Wrapped in a function so that assert.throws can catch an error from any of the reads, not
      // just the first.
      const run = () => {
        for (const r of c.reads) {
          // Samples are spread into a plain array because strict deepEqual does not accept a
          // Float32Array as equal to an array.
          for (const f of p.push(r)) got.push(f.type === 'A' ? { ...f, samples: [...f.samples] } : f);
        }
      };
      if (c.error) assert.throws(run, { message: c.error });
      else {
        run();
        assert.deepEqual(got, c.frames);
      }
    });
  }

  test('samples at an odd offset, fed one byte at a time, come back exact', () => {
    const samples = [0.1, -0.25, 1, -1, 0];
    // The first frame takes 6 + 4 + 20 = 30 bytes with its samples at stream offset 10, which is
    // not a multiple of 4. A Float32Array cannot be laid over such an offset.
    const bytes = Buffer.concat([Buffer.from([]), audioFrame(1, samples), audioFrame(2, [0.75])]);
    const p = createParser();
    const frames = [];
    for (let i = 0; i < bytes.length; i++) frames.push(...p.push(bytes.subarray(i, i + 1)));
    assert.equal(frames.length, 2);
    const f = frames[0]!;
    assert.ok(f.type === 'A');
    // The expected values pass through 32-bit floats too, since 0.1 has no exact form there and
    // would not equal the double.
    assert.deepEqual([...f.samples], [...new Float32Array(samples)]);
    assert.equal(f.samples.byteOffset % 4, 0);
  });
});

describe('finding the chosen microphone', () => {
  // These names differ only in case, so both have the comparison form "usb mic". A label that
  // needs that form is ambiguous and gives NOT_FOUND, while "USB Mic" matches the first exactly.
  // Null is kept apart from NOT_FOUND: it means the default device was asked for.
  const usb: HelperDevice[] = [{ id: 'a', name: 'USB Mic' }, { id: 'b', name: 'usb mic' }];
  const cases: Array<[string, HelperDevice[], string, HelperDevice | null | typeof NOT_FOUND]> = [
    ['an empty label is the default device', usb, '', null],
    ['a transport suffix is cut', [{ name: 'Headset' }], 'Headset (Bluetooth)', { name: 'Headset' }],
    ['two devices in comparison form match none', usb, 'USB Mic (046d:0825)', NOT_FOUND],
    ['an exact name wins over the comparison form', usb, 'USB Mic', usb[0]!],
    ['no device of that name', usb, 'Desk', NOT_FOUND],
  ];
  for (const [name, list, label, want] of cases) {
    test(name, () => assert.deepEqual(pickDevice(list, label), want));
  }
  test('at most two suffixes are cut, in any case, then lower case', () => {
    // After trimming, "(Built-in)" and then "(046d:0825)" are cut from the end. That uses up the
    // two cuts, so "(USB)" stays and is only lowered.
    assert.equal(normLabel('  Desk (USB) (046d:0825) (Built-in) '), 'desk (usb)');
    assert.equal(normLabel('Mic (BLUETOOTH)'), 'mic');
    assert.equal(normLabel('Mic (05AC:8104)'), 'mic');
    // Brackets alone do not make a suffix: "(Studio)" is part of the name and has to survive.
    assert.equal(normLabel('Mic (Studio)'), 'mic (studio)');
  });
});

test('the helper file by platform and packaging', () => {
  const at = { resourcesPath: '/r', root: '/src' };
  assert.equal(helperPath({ ...at, packaged: true, platform: 'win32' }), '/r/mic/murmel-mic.exe');
  assert.equal(helperPath({ ...at, packaged: true, platform: 'darwin' }), '/r/mic/murmel-mic');
  assert.equal(helperPath({ ...at, packaged: false, platform: 'win32' }), '/src/vendor/mic/murmel-mic.exe');
  assert.equal(helperPath({ ...at, packaged: false, platform: 'darwin', arch: 'arm64' }), '/src/vendor/mic-mac/arm64/murmel-mic');
  // An architecture other than arm64, here ia32, falls back to the x64 folder. Only the unpackaged
  // mac path depends on the architecture.
  assert.equal(helperPath({ ...at, packaged: false, platform: 'darwin', arch: 'ia32' }), '/src/vendor/mic-mac/x64/murmel-mic');
});

test('the environment switches', () => {
  assert.equal(pageCaptureChosen({ MURMEL_MIC: 'page' }), true);
  assert.equal(pageCaptureChosen({ MURMEL_MIC: 'helper' }), false);
  // Missing, blank and non-numeric values all give the default of 30000, but "0" must stay 0. A
  // blank needs its own care because Number(' ') is also 0.
  for (const [v, want] of [[undefined, 30000], ['', 30000], [' ', 30000], ['abc', 30000], ['0', 0], ['1500', 1500]] as const) {
    assert.equal(warmMsFromEnv(v === undefined ? {} : { MURMEL_MIC_WARM_MS: v }), want, String(v));
  }
});

// ---------------------------------------------------------------- the client with a fake helper

function rig(over: Partial<NativeMicDeps> = {}) {
  const procs: FakeHelper[] = [];
  const lines: string[] = [];
  const debugs: unknown[][] = [];
  // Starts away from zero and moves only in `tick`, so measured delays are exact.
  let clock = 1000;
  const mic = createNativeMic({
    exe: '/opt/murmel-mic',
    exists: () => true,
    log: (what, detail) => lines.push(`${what}: ${detail}`),
    debug: (...a) => debugs.push(a),
    now: () => clock,
    spawn: () => {
      const p = new FakeHelper();
      procs.push(p);
      return p as unknown as HelperProcess;
    },
    ...over,
  });
  // The clock moves before the timers fire, so a callback that reads the time sees the end of the
  // whole step, even if it was due earlier within it.
  const tick = (ms: number) => {
    clock += ms;
    mock.timers.tick(ms);
  };
  const last = () => procs[procs.length - 1]!;
  // Leaves one log line and one list command behind, which is why later tests skip the first entry
  // with slice(1) or count one list more.
  const ready = () => {
    mic.start();
    last().say({ ev: 'hello', version: '2.1', backend: 'wasapi', miniaudio: '0.11' });
  };
  return { mic, procs, lines, debugs, tick, last, ready };
}

/**
 * Each call gives a separate record, so a test with several captures can tell whose handler ran.
 * Samples are copied into plain arrays for deepEqual.
 */
function handlers() {
  const got = { audio: [] as number[][], first: [] as number[], fail: [] as string[] };
  const h: MicHandlers = {
    onAudio: (s) => got.audio.push([...s]),
    onFirst: (ms) => got.first.push(ms),
    onFail: (r) => got.fail.push(r),
  };
  return { h, got };
}

describe('helper client', () => {
  // Only setTimeout is mocked, not Date, hence the clock passed in by the rig. It has to be
  // enabled before a client sets its first timer.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  test('nothing is sent before hello; hello is logged and asks for the list', () => {
    const r = rig();
    r.mic.start();
    assert.equal(r.mic.usable(), false);
    assert.equal(r.mic.open(null, handlers().h), null);
    assert.deepEqual(r.last().lines, []);
    r.last().say({ ev: 'hello', version: '2.1', backend: 'wasapi', miniaudio: '0.11' });
    assert.equal(r.mic.usable(), true);
    assert.deepEqual(r.last().lines, ['{"cmd":"list"}\n']);
    assert.deepEqual(r.lines, ['microphone: helper ready (murmel-mic 2.1, wasapi)']);
    assert.deepEqual(r.mic.info, { version: '2.1', backend: 'wasapi', miniaudio: '0.11' });
  });

  test('without a file the helper is disabled with its line', () => {
    // Two ways to have no file: no path at all, and a path where nothing exists. The log shows
    // only the file name, not its folder.
    for (const [exe, name] of [[null, 'no path'], ['/x/murmel-mic.exe', 'murmel-mic.exe']] as const) {
      const r = rig({ exe, exists: () => false });
      r.mic.start();
      assert.equal(r.procs.length, 0);
      assert.equal(r.mic.disabled, 'no helper file');
      assert.deepEqual(r.lines, [`microphone: helper missing (${name}): page's capture, as before 0.2.12`]);
    }
  });

  test('a spawn that throws disables the helper at once', () => {
    const r = rig({ spawn: () => { throw new Error('EACCES: permission denied'); } });
    r.mic.start();
    // Far longer than the 500 ms restart delay, so a retry would have shown up as a different
    // reason and more log lines.
    r.tick(5000);
    assert.equal(r.mic.disabled, 'could not start');
    assert.deepEqual(r.lines, ["microphone: helper could not start (EACCES: permission denied): page's capture"]);
  });

  test('three restarts 500 ms apart, then disabled; generations go on across restarts', () => {
    const r = rig();
    r.ready();
    const a = r.mic.open(null, handlers().h)!;
    assert.equal(a.gen, 1);
    // Four different deaths: an exit code, a signal, a process error and bytes that are not a
    // frame. They share one count, so three restarts allow four processes and the fourth death
    // disables the helper.
    const deaths: Array<(p: FakeHelper) => void> = [
      (p) => p.emit('exit', 3, null),
      (p) => p.emit('exit', null, 'SIGKILL'),
      (p) => p.emit('error', Object.assign(new Error('spawn failed'), { code: 'ENOENT' })),
      (p) => p.stdout.emit('data', Buffer.from([1, 2, 3, 4, 5, 6])),
    ];
    const { h, got } = handlers();
    const b = r.mic.open(null, h)!;
    assert.equal(b.gen, 2);
    deaths[0]!(r.last());
    assert.deepEqual(got.fail, ['exited (code 3)']);
    // Kill is called even on a process that has already reported its exit.
    assert.equal(r.last().killed, 1);
    assert.equal(r.mic.usable(), false);
    r.tick(499);
    assert.equal(r.procs.length, 1);
    r.tick(1);
    assert.equal(r.procs.length, 2);
    r.last().say({ ev: 'hello' });
    assert.equal(r.mic.open(null, handlers().h)!.gen, 3, 'the generation is never reused');
    // After the last death no process is spawned, so `last()` still returns the dead one. Its
    // hello must not make the client usable again.
    for (const die of deaths.slice(1)) {
      die(r.last());
      r.tick(500);
      r.last().say({ ev: 'hello' });
    }
    assert.equal(r.procs.length, 4, 'at most four processes in a run');
    assert.equal(r.mic.disabled, 'it stopped 4 times');
    assert.equal(r.mic.usable(), false);
    assert.deepEqual(r.lines.filter((l) => l.includes('helper: ')), [
      'microphone: helper: exited (code 3); starting it again (1 of 3)',
      'microphone: helper: exited (SIGKILL); starting it again (2 of 3)',
      'microphone: helper: could not start (ENOENT); starting it again (3 of 3)',
      "microphone: helper: murmel-mic: bad frame (byte 1); not used again in this run (page's capture from now on)",
    ]);
  });

  test('events from a process that is gone change nothing', () => {
    const r = rig();
    r.ready();
    const old = r.last();
    old.emit('exit', 1, null);
    r.tick(500);
    // The replacement is running but has not said hello. If the old process's hello counted, the
    // client would be usable; if its second exit counted, a second restart would be logged.
    old.say({ ev: 'hello' });
    old.emit('exit', 1, null);
    assert.equal(r.mic.usable(), false);
    assert.equal(r.lines.filter((l) => l.includes('starting it again')).length, 1);
  });

  test('open: command bytes, audio by generation, first audio, and a superseded capture', () => {
    const r = rig();
    r.ready();
    const p = r.last();
    const one = handlers();
    const a = r.mic.open(null, one.h)!;
    const two = handlers();
    const b = r.mic.open({ id: 'dev{1}', name: 'Desk "Mic"' }, two.h)!;
    // An empty id is left out of the command and the name goes alone. Each open also ends the
    // capture before it, so `one` and `two` have both failed by now.
    assert.equal(r.mic.open({ id: '', name: 'N' }, handlers().h)!.gen, 3);
    assert.deepEqual(p.lines.slice(1), [
      '{"cmd":"open","gen":1}\n',
      '{"cmd":"open","gen":2,"id":"dev{1}","name":"Desk \\"Mic\\""}\n',
      '{"cmd":"open","gen":3,"name":"N"}\n',
    ]);
    assert.deepEqual(one.got.fail, ['superseded']);
    assert.deepEqual(two.got.fail, ['superseded']);
    assert.equal(a.failed, 'superseded');
    assert.equal(b.gen, 2);
  });

  test('audio of another generation, or after release, is dropped; an empty frame is first audio', () => {
    const r = rig();
    r.ready();
    const p = r.last();
    const { h, got } = handlers();
    const cap = r.mic.open(null, h)!;
    // Generation 0 matches no capture, so this is dropped and does not count as first audio
    // either.
    p.audio(0, [0.9]);
    r.tick(150);
    // Even without samples the frame proves that the device delivers. It sets the first-audio time
    // to 150, the ticks since open, and stops the 3 s limit.
    p.audio(1, []);
    p.audio(1, [0.5, -0.5]);
    assert.deepEqual(got.first, [150]);
    assert.deepEqual(got.audio, [[], [0.5, -0.5]]);
    r.tick(3000);
    assert.deepEqual(got.fail, [], 'audio stopped the open timer');
    r.mic.release(cap);
    p.audio(1, [0.25]);
    assert.deepEqual(got.audio.length, 2);
    assert.equal(cap.failed, 'released');
    // Release without a time sends the default hold of 30000 ms.
    assert.equal(p.lines.at(-1), '{"cmd":"hold","ms":30000}\n');
  });

  test('no audio 3 s after the key fails the capture', () => {
    const r = rig();
    r.ready();
    const { h, got } = handlers();
    r.mic.open(null, h);
    r.tick(2999);
    assert.deepEqual(got.fail, []);
    r.tick(1);
    assert.deepEqual(got.fail, ['no audio 3 s after the key']);
  });

  test('sync: answered by synced of its generation, 300 ms limit, false at once when failed', async () => {
    const r = rig();
    r.ready();
    const p = r.last();
    const cap = r.mic.open(null, handlers().h)!;
    const ok = r.mic.sync(cap);
    p.say({ ev: 'synced', gen: 99 });
    p.say({ ev: 'synced', gen: 1 });
    assert.equal(await ok, true);
    // No synced follows, so only the 300 ms limit can settle this promise; without the tick the
    // await would hang.
    const late = r.mic.sync(cap);
    r.tick(300);
    assert.equal(await late, false);
    r.mic.close();
    // Counted after close, so that anything close itself writes is not mistaken for a sync
    // command.
    const before = p.lines.length;
    assert.equal(await r.mic.sync(cap), false);
    assert.equal(p.lines.length, before, 'nothing written for a failed capture');
  });

  test('release of an older capture while a newer one runs sends no hold; a hold of 0 goes out', () => {
    const r = rig({ warmMs: 1200 });
    r.ready();
    const p = r.last();
    const a = r.mic.open(null, handlers().h)!;
    const b = r.mic.open(null, handlers().h)!;
    const n = p.lines.length;
    // `a` was superseded when `b` opened. A hold sent now would reach the helper while `b` is
    // still recording.
    r.mic.release(a);
    assert.equal(p.lines.length, n);
    r.mic.release(b, 0);
    assert.equal(p.lines.at(-1), '{"cmd":"hold","ms":0}\n');
    r.mic.open(null, handlers().h);
    // A time that is not a number falls back to the configured 1200, whereas the explicit 0 above
    // is sent as it is.
    r.mic.release(r.mic.open(null, handlers().h)!, Number.NaN);
    assert.equal(p.lines.at(-1), '{"cmd":"hold","ms":1200}\n');
  });

  test('warm: a capture opened while the helper holds the device open', () => {
    const r = rig();
    r.ready();
    const p = r.last();
    assert.equal(r.mic.open(null, handlers().h)!.warm, false);
    p.say({ ev: 'opened', gen: 1, how: 'shared mode', name: 'Mic' });
    assert.equal(r.mic.deviceOpen, true);
    p.say({ ev: 'held', open: true });
    // Warm is fixed at open from whether the device is open at that moment: false for the first
    // capture, true here because the helper has reported the device open and held.
    assert.equal(r.mic.open(null, handlers().h)!.warm, true);
    p.say({ ev: 'closed', why: 'hold ended' });
    assert.equal(r.mic.deviceOpen, false);
    assert.deepEqual(r.debugs.at(-1), ['helper closed the device: hold ended']);
  });

  test('the device list: objects with a string name, the first 64, ids kept only as text', async () => {
    const r = rig();
    r.ready();
    const p = r.last();
    // Null, the string and the entry without a name are skipped. The numeric id is dropped but its
    // name is kept, so that entry takes index 0, d0 lands at 1 and d62 is the 64th and last.
    const list: unknown[] = [null, 'x', { id: 5, name: 'odd id' }, { id: 'n' }];
    for (let i = 0; i < 70; i++) list.push({ id: `d${i}`, name: `Mic ${i}` });
    const waiting = r.mic.list();
    p.say({ ev: 'devices', list });
    const got = await waiting;
    assert.equal(got.length, 64);
    assert.deepEqual(got[0], { name: 'odd id' });
    assert.deepEqual(got[63], { id: 'd62', name: 'Mic 62' });
    // A devices status without a list empties the cache rather than keeping the old one.
    p.say({ ev: 'devices' });
    assert.deepEqual(r.mic.devices, []);
    const slow = r.mic.list();
    p.say({ ev: 'devices', list: [{ name: 'A' }] });
    assert.deepEqual(await slow, [{ name: 'A' }]);
    // With no answer, the 3000 ms limit resolves the promise with the last known list instead of
    // rejecting.
    const unanswered = r.mic.list();
    r.tick(3000);
    assert.deepEqual(await unanswered, [{ name: 'A' }]);
  });

  test('the events the client logs, and which capture an error or a stop fails', () => {
    const r = rig();
    r.ready();
    const p = r.last();
    const a = handlers();
    r.mic.open(null, a.h);
    p.say({ ev: 'opened', gen: 1, how: 'asked-for device not found; default', name: 'Default' });
    // Logged although generation 7 is not the current one, with the message cut from 100 to 80
    // characters. Only an error carrying the capture's own generation fails it.
    p.say({ ev: 'error', stage: 'open', msg: 'x'.repeat(100), code: -2147, gen: 7 });
    assert.deepEqual(a.got.fail, [], 'an error of another generation');
    p.say({ ev: 'error', stage: 'open', gen: 1 });
    assert.deepEqual(a.got.fail, ['error: open']);
    const b = handlers();
    r.mic.open(null, b.h);
    // Audio decides what a later stop does: this capture has received some and carries on, while
    // the next one has none and fails.
    p.audio(2, [0.1]);
    p.say({ ev: 'stopped' });
    assert.deepEqual(b.got.fail, [], 'after audio the capture goes on');
    const c = handlers();
    r.mic.open(null, c.h);
    p.say({ ev: 'stopped' });
    assert.deepEqual(c.got.fail, ['the microphone stopped']);
    p.say({ ev: 'overflow' });
    p.say({ ev: 'device-changed' });
    p.say({ ev: 'first-audio', gen: 3, ms: 12 });
    p.say({ ev: 'something-new' });
    // Hello's line is skipped. The device change, the first-audio report and the unknown event add
    // no line here.
    assert.deepEqual(r.lines.slice(1), [
      'microphone: helper: the chosen microphone was not found; the default one is used',
      `microphone: helper error: open ${'x'.repeat(80)} (-2147)`,
      'microphone: helper error: open',
      'microphone: helper: the microphone stopped (unplugged or taken away)',
      'microphone: helper: the microphone stopped (unplugged or taken away)',
      'microphone: helper: audio dropped (Murmel did not read it in time)',
    ]);
    assert.equal(p.cmds().filter((c) => (c as { cmd: string }).cmd === 'list').length, 4, 'after hello, two stops and a device change');
  });

  test('statuses with fields of the wrong type are ignored, and a throwing handler stays inside', () => {
    const r = rig();
    r.ready();
    const p = r.last();
    const got: string[] = [];
    r.mic.open(null, {
      onAudio: () => { throw new Error('boom'); },
      onFirst: () => { throw new Error('boom'); },
      onFail: (why) => { got.push(why); throw new Error('boom'); },
    });
    // Among these, the error with gen "1" must not fail capture 1, since a generation counts only
    // as a number. `got` proves it below: it holds just the one later, well-formed error.
    for (const s of [
      { ev: 7 }, { ev: 'hello', version: {}, backend: [] }, { ev: 'devices', list: 'no' }, { ev: 'devices', list: [{ name: 3 }] },
      { ev: 'opened', gen: '1', how: 5 }, { ev: 'synced', gen: null }, { ev: 'error', stage: {}, msg: [], gen: '1' },
      { ev: 'closed', why: {} }, { ev: 'held', open: 'yes' },
    ]) {
      assert.doesNotThrow(() => p.say(s));
    }
    assert.equal(r.procs.length, 1);
    assert.equal(r.mic.usable(), true);
    p.audio(1, [0.2]);
    p.say({ ev: 'error', msg: 'gone', gen: 1 });
    assert.deepEqual(got, ['error: gone']);
    // The order shows that onFirst runs before onAudio for the same frame, and that a throw in one
    // does not keep the other from being called.
    assert.deepEqual(r.debugs.map((d) => d[0]).filter((d) => String(d).endsWith('threw')), ['onFirst threw', 'onAudio threw', 'onFail threw']);
    assert.ok(r.lines.includes('microphone: helper error: ? gone'));
  });

  test('audio that came whole before bad bytes in the same read is delivered, then the helper dies', () => {
    const r = rig();
    r.ready();
    const { h, got } = handlers();
    r.mic.open(null, h);
    // All three parts arrive in one read. The parser fails on 0x42, which is 66, but the two whole
    // frames before it still reach the handler before the capture fails.
    r.last().stdout.emit('data', Buffer.concat([audioFrame(1, [0.5]), audioFrame(1, [0.25]), Buffer.from([0x42, 0, 0, 0, 0, 0])]));
    assert.deepEqual(got.audio, [[0.5], [0.25]]);
    assert.deepEqual(got.fail, ['murmel-mic: bad frame (byte 66)']);
  });

  test('an error while handling a frame is caught and logged', () => {
    // The client's own debug call is what throws here, so the error arises inside the handling of
    // a status and not in a capture's handler. The helper stays usable.
    const r = rig({ debug: () => { throw new Error('console gone'); } });
    r.ready();
    assert.doesNotThrow(() => r.last().say({ ev: 'device-changed' }));
    assert.deepEqual(r.lines.at(-1), 'microphone: helper: a status frame could not be handled (console gone)');
    assert.equal(r.mic.usable(), true);
  });

  test('quit: fails the capture, sends quit, closes stdin, kills after 600 ms, never restarts', () => {
    const r = rig();
    r.ready();
    const p = r.last();
    const { h, got } = handlers();
    r.mic.open(null, h);
    r.mic.quit();
    assert.deepEqual(got.fail, ['quit']);
    assert.equal(p.lines.at(-1), '{"cmd":"quit"}\n');
    assert.equal(p.stdin.writable, false);
    // The helper gets 600 ms to leave by itself after the quit command and the closed stdin; only
    // then is it killed.
    r.tick(599);
    assert.equal(p.killed, 0);
    r.tick(1);
    assert.equal(p.killed, 1);
    // An exit after quit is expected, so it must not be counted as a death and restarted. A later
    // start must not spawn anything either.
    p.emit('exit', null, 'SIGTERM');
    r.tick(1000);
    r.mic.start();
    assert.equal(r.procs.length, 1);
    assert.deepEqual(r.lines.filter((l) => l.includes('again')), []);
  });

  test('quit during the restart delay starts nothing', () => {
    const r = rig();
    r.ready();
    r.last().emit('exit', 1, null);
    r.mic.quit();
    // Well past the 500 ms delay, so a restart timer that survived quit would have spawned a
    // second process.
    r.tick(1000);
    assert.equal(r.procs.length, 1);
  });

  test('commands that cannot be written: open gives none, sync false, list the cache', async () => {
    const r = rig();
    r.ready();
    const p = r.last();
    const cap = r.mic.open(null, handlers().h)!;
    p.stdin.writable = false;
    assert.equal(r.mic.open(null, handlers().h), null);
    // The running capture is ended even though the new open could not be sent, so the caller is
    // left with neither.
    assert.equal(cap.failed, 'superseded');
    // Resolves at once with the cached list, still empty as no devices status has come. Time is
    // not advanced, so waiting for the 3 s limit would hang.
    assert.deepEqual(await r.mic.list(), []);
    r.mic.refresh();
    // Just the list command after hello and the first open; nothing was written once stdin stopped
    // being writable.
    assert.equal(p.lines.length, 2);
  });
});
