import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLong, pieceKey, seamKey, talkCommit, type EarlyCache, type JobResult } from '../../../src/main/pipeline/local-long.ts';
import { LIMITS, seamAudio, splitLong } from '../../../src/main/pipeline/long.ts';
import { Recording } from '../../../src/main/pipeline/recording.ts';
import type { AudioSamples } from '../../../src/main/pipeline/events.ts';
import { SR, talk } from './audio.ts';
import { collect, withRig, type Rig } from './standin.ts';
import { until as waitUntil } from '../../fixtures/wait.ts';
import { createHash } from 'node:crypto';
import { encodeWav } from '../../../src/main/wav.ts';
import type { AudioPart } from '../../../src/main/pipeline/local-requests.ts';

const T = { timeout: 30_000 };
const quiet = { MURMEL_SELFTEST: '0' };

/** Answers that say how much audio they heard, so the log and the text show which request wrote what. */
const BY_LENGTH = { default: { text: 'We heard {s} seconds here.' } };

/**
 * Requests limited to one token are left out of the counts. The stream model test below stalls
 * just such requests to play a hung prime, and they carry no dictated text.
 */
const dictations = (r: Rig) => r.requests().filter((q) => q.body.max_tokens !== 1);

/**
 * Ten seconds by default, well inside the 30 a test gets from T, which leaves time for the checks
 * after a wait.
 */
const until = (what: () => boolean, ms = 10_000) => waitUntil(what, ms);

/** The audio of a logged request, as the stand-in hashes it; and the same for samples encoded whole. */
const sentHash = (q: Record<string, any>) => q.body.messages.flatMap((m: any) => (Array.isArray(m.content) ? m.content : [])).find((c: any) => c.type === 'input_audio')?.input_audio.sha1;
/**
 * Cut to 12 hex digits because the result is compared for equality with the hash in the request
 * log. A match means the same WAV bytes, header included.
 */
const wavHash = (x: ArrayLike<number>) => createHash('sha1').update(encodeWav(x)).digest('hex').slice(0, 12);

test('talkCommit: the words two answers agree on, less the last two', () => {
  // In the first case the answers share five words and the newer one has six. Its last two, "shop
  // and", are held back, so four remain. In the second the same count would leave just "We", and
  // null is expected. The fourth shows that the language tag is not required: six equal words give
  // four.
  const cases: Array<[unknown, unknown, string | null]> = [
    ['language English<asr_text>We went to the shop and', 'language English<asr_text>We went to the shop', 'language English<asr_text>We went to the'],
    ['language English<asr_text>We went home', 'language English<asr_text>We went', null],
    ['language English<asr_text>Totally different words here now', 'language English<asr_text>Other words', null],
    ['one two three four five six', 'one two three four five six', 'one two three four'],
    [null, 'x', null],
  ];
  for (const [raw, prev, want] of cases) assert.equal(talkCommit(raw, prev), want, String(raw));
});

test('dictateLong with early work: what is taken, what is written again, and in which order', async () => {
  const audio = talk(180, 11);
  const { cuts, pieces } = splitLong(audio, SR);
  // The fake decoder sees nothing but samples, so a request is recognised by its length. This
  // needs five different lengths: two equal ones would share a map entry, and the later name would
  // replace the earlier.
  const names = new Map<number, string>([
    [pieces[0].length, 'piece 0'],
    [pieces[1].length, 'piece 1'],
    [pieces[2].length, 'last'],
    [seamAudio(audio, SR, cuts[0]).length, 'seam 0'],
    [seamAudio(audio, SR, cuts[1]).length, 'seam 1'],
  ]);
  // Runs one dictation on a cache filled by hand: `early` holds finished results by key, `texts`
  // what the decoder answers by name, and `extra` replaces cache fields such as prefill, final or
  // joined.
  const run = async (early: Record<string, JobResult>, texts: Record<string, string>, extra: Partial<EarlyCache> = {}) => {
    const order: string[] = [];
    const long = createLong({
      decodeOne: async function* (samples, _rate, _signal, _system, _max, opts) {
        const name = names.get(samples.length)!;
        // The opening words go into the log entry too, so one list proves both the order of the
        // requests and which of them was given a prefill.
        order.push(opts?.prefill ? `${name} after "${opts.prefill}"` : name);
        yield texts[name] ?? '';
      },
      // Throwing here proves that dictateLong gets along with decodeOne alone; a detour through
      // either function would fail the test.
      dictate: () => { throw new Error('not used'); },
      dictateParts: () => { throw new Error('not used'); },
      prime: async () => {},
      checkTerms: async (_p, _s, _i, text) => text,
      longLimits: () => LIMITS,
      talkOn: () => false,
      prefill: () => '',
    });
    const cache: EarlyCache = {
      // Early work counts for the prompt it was written with, here 'sys'. A failed result is an
      // object as well, so it is handed over as a promise, whereas null says that nothing was
      // begun for this key.
      take: (key, prompt) => (prompt === 'sys' && early[key] ? Promise.resolve(early[key]) : null),
      // Logged among the requests, so the lists below also show when the wait for early work
      // happens.
      idle: async () => void order.push('idle'),
      prefill: null,
      final: null,
      timings: [],
      ...extra,
    };
    const values = await collect(long.dictateLong(audio, SR, undefined, 'sys', cache, LIMITS));
    return { order, text: values.at(-1) };
  };
  // The first piece taken, its seam failed while talking: the seam is written once the early work is idle, before piece 1.
  const a = await run(
    { [pieceKey(cuts[0])]: { text: 'We went out.' }, [seamKey(cuts[0])]: { error: 'failed' } },
    { 'seam 0': 'went out and then', 'piece 1': 'And then home.', 'seam 1': 'then home to bed', last: 'To bed.' },
    { prefill: { start: cuts[1].next, text: 'language English<asr_text> To' } },
  );
  // Piece 0 is missing because its early text was taken. The prefill starts at cuts[1].next,
  // exactly where the last piece begins, so it opens that request and no other.
  assert.deepEqual(a.order, ['idle', 'seam 0', 'piece 1', 'seam 1', 'last after "language English<asr_text> To"']);
  // Everything early, the last piece a step's answer: nothing is written.
  const b = await run(
    { [pieceKey(cuts[0])]: { text: 'One.' }, [seamKey(cuts[0])]: { text: 'one two' }, [pieceKey(cuts[1])]: { text: 'Two.' }, [seamKey(cuts[1])]: { text: 'two three' } },
    {},
    { final: { start: cuts[1].next, text: 'Three.' } },
  );
  // Not even 'idle' appears: with each part at hand there is nothing to wait for.
  assert.deepEqual(b.order, []);
  assert.match(b.text!, /One.*Two.*Three/);
  // The early pieces already joined while talking: the same whole, and a join given with a
  // piece after it still written goes on from where it ends.
  const early = { [pieceKey(cuts[0])]: { text: 'One.' }, [seamKey(cuts[0])]: { text: 'one two' }, [pieceKey(cuts[1])]: { text: 'Two.' }, [seamKey(cuts[1])]: { text: 'two three' } };
  // upTo is the index of the last piece the joined text covers. With 1 it holds pieces 0 and 1, so
  // "Three." is stripped from the earlier result, and the final answer must bring it back.
  const joined = await run(early, {}, { final: { start: cuts[1].next, text: 'Three.' }, joined: { upTo: 1, text: b.text!.replace(/\s*Three\.$/, '').trim() } });
  assert.equal(joined.text, b.text);
  // Piece 0 has no early entry here, yet it is not requested again, because the joined text with
  // upTo 0 already covers it. Its seam is still needed to attach piece 1.
  const partly = await run({ [seamKey(cuts[0])]: { text: 'one two' } }, { 'piece 1': 'Two.', 'seam 1': 'two three', last: 'Three.' }, { joined: { upTo: 0, text: 'One.' } });
  assert.deepEqual(partly.order, ['idle', 'piece 1', 'seam 1', 'last']);
  assert.equal(partly.text, b.text);
  // An empty first piece adds nothing: the second piece's text begins the whole.
  const c = await run({}, { 'piece 1': 'Second part.', last: 'Third part.' });
  // Piece 0 and both seams have no text in the table and answer with an empty string. They are
  // requested all the same, and the empty answers leave no trace at the start of the whole.
  assert.deepEqual(c.order, ['idle', 'piece 0', 'seam 0', 'piece 1', 'seam 1', 'last']);
  assert.match(c.text!, /^Second part\. .*Third/i);
});

test('a 3-minute dictation given whole: piece, seam, piece, seam, last piece', T, () =>
  withRig({ env: quiet, scenario: BY_LENGTH }, async (r) => {
    const audio = talk(180, 11);
    const { cuts, pieces } = splitLong(audio, SR);
    assert.equal(pieces.length, 3);
    const values = await collect(r.local.dictate(audio, SR, undefined, '', 1024));
    const heard = dictations(r).map((q) => q.seconds);
    // A seam is the speech before the pause, the speech after it and at most 4800 samples from
    // each end of the pause. A pause of 20000 samples shrinks to 9600; one of 6001 gives 3000
    // twice, so the odd sample is dropped.
    const seam = (i: number) => (cuts[i].from - cuts[i].seamFrom + Math.min(4800, Math.floor((cuts[i].to - cuts[i].from) / 2)) * 2 + cuts[i].seamTo - cuts[i].to) / SR;
    // Both sides are in seconds rounded to thousandths, as the log has them. The comparison is
    // ordered, so a seam sent before its piece would fail.
    assert.deepEqual(heard, [pieces[0].length / SR, seam(0), pieces[1].length / SR, seam(1), pieces[2].length / SR].map((s) => Math.round(s * 1000) / 1000));
    // Progress grows, and the last value is the stitched whole.
    const last = values.at(-1)!;
    // More than three values means that text came out along the way and not just once at the end.
    assert.ok(values.length > 3);
    // Each answer names the seconds it heard, so finding the length of every piece in the last
    // text proves that none was lost in the stitching.
    for (const p of pieces) assert.ok(last.includes(String(Math.round(p.length / SR))), last);
  }));

test('a 3-minute dictation streamed live: the release writes only the last piece', T, () =>
  withRig({ env: { ...quiet, MURMEL_TALK: '0' }, scenario: BY_LENGTH }, async (r) => {
    await r.local.warm();
    const audio = talk(180, 11);
    const stream = r.local.openLong(undefined, () => 'ctx');
    for (let i = 0; i < audio.length; i += 1024) {
      stream.push(audio.subarray(i, Math.min(audio.length, i + 1024)));
      // The push loop has no other pause. Handing control back every 50 blocks lets the early
      // requests start and their answers arrive while audio is still coming in.
      if (i % (1024 * 50) === 0) await new Promise((res) => setImmediate(res));
    }
    assert.equal(stream.cuts.length, 2, 'both cuts settled while talking');
    // Two cuts make four early requests: two pieces and two seams. Counting before they are in the
    // log would make them look like work done at the release.
    await until(() => dictations(r).length === 4);
    const early = dictations(r).length;
    const values = await collect(stream.finish(audio, SR, undefined, 'ctx', 1024));
    const late = dictations(r).slice(early);
    assert.equal(late.length, 1, 'only the last stretch is left');
    const { pieces } = splitLong(audio, SR);
    assert.equal(late[0].seconds, Math.round((pieces[2].length / SR) * 1000) / 1000);
    // The prompt comes from a function while talking and as a plain value at the release. Both
    // give 'ctx', and each request must carry it as its first message.
    assert.ok(dictations(r).every((q) => q.body.messages[0].content === 'ctx'));
    assert.ok(values.at(-1)!.length > 30);
  }));

test('a long dictation held seconds after the speech: no piece, seam or step of silence is sent', T, async (t) => {
  // 110 s of talk, then two minutes of silence: a cut falls where the talk ends, and the
  // pieces after it, a seam between them and the steps on them would be silence only.
  const audio = new Float32Array(230 * SR);
  // A new Float32Array is filled with zeros, so the 120 seconds after the talk are exact silence.
  // The later test for a peak of 0 relies on that.
  audio.set(talk(110, 11));
  const { pieces } = splitLong(audio, SR);
  // Guards the test itself: if the splitting changed and no silent pieces came about, the checks
  // below would pass without proving anything.
  assert.ok(pieces.slice(-2).every((p) => p.every((x) => x === 0)), 'the fixture ends in two pieces of silence');
  for (const c of [
    { name: 'given whole, on the processor', env: quiet, live: false },
    { name: 'streamed live on the GPU, steps at the pauses', env: { ...quiet, MURMEL_GPU_BACKEND: '1' }, live: true },
  ]) {
    await t.test(c.name, () =>
      withRig({ env: c.env, scenario: BY_LENGTH }, async (r) => {
        await r.local.warm();
        let values: string[];
        if (c.live) {
          const stream = r.local.openLong(undefined, () => '');
          // As a person talks: time between the blocks for the requests written meanwhile.
          for (let i = 0; i < audio.length; i += 1024) {
            stream.push(audio.subarray(i, Math.min(audio.length, i + 1024)));
            // A real pause of 5 ms, not just a turn of the event loop, so that steps can be
            // answered between blocks; the check on timings needs at least one.
            if (i % (1024 * 50) === 0) await new Promise((res) => setTimeout(res, 5));
          }
          assert.ok(stream.timings.some((t) => t.kind === 'step'), 'steps ran while talking');
          values = await collect(stream.finish(audio, SR, undefined, '', 1024));
        } else values = await collect(r.local.dictate(audio, SR, undefined, '', 1024));
        const silent = dictations(r).filter((q) => q.seconds > 0 && q.peak === 0);
        // Compares lengths with an empty list instead of counting, so a failure shows how long the
        // silent requests were.
        assert.deepEqual(silent.map((q) => q.seconds), []);
        // The text holds the pieces with speech and nothing written for the silence.
        assert.equal(values.at(-1)!.match(/We heard/g)?.length, pieces.length - 2);
      }));
  }
});

test('live stream: a changed capture throws the early work away', T, () =>
  withRig({ env: { ...quiet, MURMEL_TALK: '0' }, scenario: BY_LENGTH }, async (r) => {
    await r.local.warm();
    const audio = talk(100, 4);
    const stream = r.local.openLong(undefined, () => '');
    for (let i = 0; i < audio.length; i += 1024) stream.push(audio.subarray(i, Math.min(audio.length, i + 1024)));
    // 100 seconds give one cut here, hence two early requests: a piece and its seam.
    await until(() => dictations(r).length === 2);
    const changed = audio.slice();
    // The change is made in a copy, so the pushed blocks keep their old values. One differing
    // sample near the start, inside the piece already written, is enough to void the early work.
    changed[5] = 0.9;
    await collect(stream.finish(changed, SR, undefined, '', 1024));
    assert.equal(dictations(r).length, 2 + 3, 'piece, seam and last piece written again');
  }));

test('live stream on the capture\'s own recording: its early work stands; a capture that goes on alone is held against it', T, async (t) => {
  const audio = talk(100, 4);
  /**
   * Pushes the audio as the capture does: the helper's blocks into its recording,
   * shared, until `sharedUntil`; then, as after a fall back to the page, blocks alone.
   */
  const feed = (stream: { push(b: AudioSamples, whole?: Recording): void }, sharedUntil: number) => {
    const rec = new Recording();
    for (let i = 0; i < audio.length; i += 1024) {
      const block = audio.subarray(i, Math.min(audio.length, i + 1024));
      // The limit is counted in samples and tested at the start of a block, so the block that
      // crosses it is still shared. With Infinity the branch is never taken.
      if (i >= sharedUntil) {
        stream.push(block);
        continue;
      }
      rec.append(block);
      // The block is passed as a view into the recording's own buffer, taken after append, when
      // its samples are the last ones before rec.len. Handing over `rec` as well tells the stream
      // where the block lives.
      stream.push(rec.buf.subarray(rec.len - block.length, rec.len), rec);
    }
    return rec;
  };
  // In the second and third case the recording ends at about 70 seconds, so the final capture has
  // to come from `audio`. Object.assign with the key 5 overwrites the sample at that index of the
  // copy.
  for (const c of [
    { name: 'shared to the end: only the last piece is written', sharedUntil: Infinity, final: (rec: Recording) => rec.view(), written: 1 },
    { name: 'alone after 70 s, the same samples: still only the last piece', sharedUntil: 70 * SR, final: () => audio.slice(), written: 1 },
    { name: 'alone after 70 s, a sample changed: piece, seam and last piece again', sharedUntil: 70 * SR, final: () => Object.assign(audio.slice(), { 5: 0.9 }), written: 3 },
  ]) {
    await t.test(c.name, () =>
      withRig({ env: { ...quiet, MURMEL_TALK: '0' }, scenario: BY_LENGTH }, async (r) => {
        await r.local.warm();
        const stream = r.local.openLong(undefined, () => '');
        const rec = feed(stream, c.sharedUntil);
        await until(() => dictations(r).length === 2);
        const final = c.final(rec);
        const values = await collect(stream.finish(final, SR, undefined, '', 1024));
        assert.equal(dictations(r).length, 2 + c.written);
        assert.match(values.at(-1)!, /We heard/);
        // The last piece, whether written while talking or at the release, is the audio encoded whole.
        assert.equal(sentHash(dictations(r).at(-1)!), wavHash(final.subarray(stream.cuts.at(-1)!.next)));
      }));
  }
});

test('live stream: a step that heard everything is the answer, with no request at release', T, () =>
  withRig({ env: { ...quiet, MURMEL_GPU_BACKEND: '1' }, scenario: BY_LENGTH }, async (r) => {
    await r.local.warm();
    assert.equal(r.local.talkOn(), true);
    // 24 s of talk, then the speaker stops and waits before letting go.
    const audio = new Float32Array(26 * SR);
    // The last two of the 26 seconds stay zero and act as the speaker's wait before letting go.
    audio.set(talk(24, 2));
    const stream = r.local.openLong(undefined, () => '');
    for (let i = 0; i < audio.length; i += 1024) {
      stream.push(audio.subarray(i, Math.min(audio.length, i + 1024)));
      await new Promise((res) => setImmediate(res));
    }
    // Steps keep coming while the trailing silence lasts; let them settle.
    await until(() => stream.timings.filter((t) => t.kind === 'step').every((t) => t.ms !== undefined) && dictations(r).at(-1)!.seconds > 24);
    // A further step may start just after the condition holds. Without this margin it could enter
    // the log after `before` is read and pass for a request made at the release.
    await new Promise((res) => setTimeout(res, 300));
    const before = dictations(r).length;
    const values = await collect(stream.finish(audio, SR, undefined, '', 1024));
    assert.equal(dictations(r).length, before, 'nothing written at release');
    // Which step wins depends on timing, so any length from 20 to 29 seconds passes. The anchors
    // rule out a second sentence.
    assert.match(values.at(-1)!, /^We heard 2\d seconds here\.$/);
  }));

test('live stream: released mid-speech, the words two steps agreed on open the one request over all the audio', T, () =>
  withRig({ env: { ...quiet, MURMEL_GPU_BACKEND: '1' }, scenario: { default: { text: 'We went to the shop and bought {s} apples today' } } }, async (r) => {
    await r.local.warm();
    const audio = talk(30, 2);
    // A tone replaces the last second, so the audio does not end in silence and the release falls
    // into sound no step can have closed off.
    for (let i = audio.length - SR; i < audio.length; i++) audio[i] = 0.2 * Math.sin(i / 5);
    const stream = r.local.openLong(undefined, () => '');
    for (let i = 0; i < audio.length; i += 1024) {
      stream.push(audio.subarray(i, Math.min(audio.length, i + 1024)));
      await new Promise((res) => setImmediate(res));
      // Waits at the last block alone, before finish. Two steps without an error are needed, since
      // one answer has nothing to agree with.
      if (i + 1024 >= audio.length) await until(() => stream.timings.filter((t) => t.kind === 'step' && t.ms !== undefined && !t.error).length >= 2);
    }
    await collect(stream.finish(audio, SR, undefined, '', 1024));
    const last = dictations(r).at(-1)!;
    assert.equal(last.seconds, 30);
    // The server streamed only what followed its opening: the agreed words keep the language tag in front.
    assert.deepEqual(last.body.messages[2], { role: 'assistant', content: 'language English<asr_text>We went to the shop and bought' });
  }));

test('live stream: a short dictation is written at release as without one', T, () =>
  withRig({ env: quiet, scenario: BY_LENGTH }, async (r) => {
    await r.local.warm();
    const audio = talk(8, 3);
    const stream = r.local.openLong(undefined, () => '');
    // The whole dictation arrives as one block, so block size is not a condition for the stream to
    // work.
    stream.push(audio);
    const values = await collect(stream.finish(audio, SR, undefined, '', 160));
    assert.equal(values.at(-1), 'We heard 8 seconds here.');
    // Exactly one request, and with the hash below it holds the whole audio, so nothing was sent
    // ahead for these eight seconds.
    assert.deepEqual(dictations(r).map((q) => q.seconds), [8]);
    assert.equal(sentHash(dictations(r)[0]!), wavHash(audio));
  }));

test('stream model: pieces sent ahead, a hung prime given up on, a changed capture written whole', T, async (t) => {
  const spec = { model: 'dec.gguf', mmproj: 'proj.gguf', stream: true };
  await t.test('release carries every piece and the rest', () =>
    withRig({ spec, env: quiet, scenario: { answers: [{ when: { maxTokens: 1 }, stallAfter: 0 }], default: { text: 'All of it.' } }, timing: { primeMs: 300 } }, async (r) => {
      await r.local.warm();
      const audio = talk(12, 9);
      const stream = r.local.openStream(undefined, () => 'ctx');
      for (let i = 0; i < audio.length; i += 1024) stream.push(audio.subarray(i, Math.min(audio.length, i + 1024)));
      assert.ok(stream.cuts.length >= 1);
      assert.ok(stream.cuts[0] >= 2.45 * SR && stream.cuts[0] <= 5.6 * SR);
      const values = await collect(stream.finish(audio, SR, undefined, 'ctx', 200));
      assert.equal(values.at(-1), 'All of it.');
      // The limit of 200 passed to finish marks the release request; the primes ask for one token.
      const release = r.requests().find((q) => q.body.max_tokens === 200);
      // n cuts divide the audio into n + 1 parts. Together with the 12 seconds checked next, this
      // shows that no stretch is missing or sent twice.
      assert.equal(release.pieces.length, stream.cuts.length + 1);
      assert.equal(release.seconds, 12);
    }),
  );
  await t.test('a capture that differs from the pushed audio', () =>
    withRig({ spec, env: quiet }, async (r) => {
      await r.local.warm();
      const audio = talk(12, 9);
      const stream = r.local.openStream(undefined, () => '');
      stream.push(audio);
      const other = audio.slice();
      other[100] = 0.5;
      await collect(stream.finish(other, SR, undefined, '', 200));
      const release = r.requests().find((q) => q.body.max_tokens === 200);
      // The cuts belong to the pushed audio, not to this capture, so the capture goes out
      // undivided as a single part.
      assert.equal(release.pieces.length, 1);
    }),
  );
});

test('live stream: the WAVs written while the user talks are given back once their requests are over', async () => {
  const run = async (talkOn: boolean) => {
    const sent: AudioPart[] = [];
    // The highest number of WAVs still held at the moment a new step begins. A buffer that was
    // given away is detached and reports a byteLength of 0.
    let held = 0;
    const long = createLong({
      decodeOne: async function* (_samples, _rate, _signal, _system, _max, opts) {
        if (opts?.wav) sent.push(opts.wav);
        yield 'The whole of it.';
      },
      dictate: async function* () {
        yield 'The whole of it.';
      },
      dictateParts: async function* (parts, _signal, _system, _max, _revise, opts) {
        // While the user talks, only the newest step's answer keeps its WAV.
        held = Math.max(held, sent.filter((p) => typeof p !== 'string' && p.buffer.byteLength > 0).length);
        sent.push(parts[0]!);
        await new Promise((r) => setImmediate(r));
        // The raw answer and the finish reason go back through `info`, not through the yielded
        // text, and must be set before the generator ends.
        opts!.info!.raw = 'language English<asr_text>We said all of it.';
        opts!.info!.finish = 'stop';
        yield 'We said all of it.';
      },
      prime: async () => {},
      checkTerms: async (parts, _s, _i, text) => {
        // The term check gets the WAV of the answer it checks, so the same buffer can stand in the
        // list twice.
        sent.push(parts[0]!);
        return text;
      },
      longLimits: () => LIMITS,
      talkOn: () => talkOn,
      prefill: () => '',
    });
    // Talk with pauses, then the speaker stops and waits before letting go.
    const audio = new Float32Array(26 * SR);
    audio.set(talk(24, 2));
    const rec = new Recording();
    const stream = long.openLong(undefined, () => '');
    for (let i = 0; i < audio.length; i += 1024) {
      const block = audio.subarray(i, i + 1024);
      rec.append(block);
      stream.push(rec.buf.subarray(rec.len - block.length, rec.len), rec);
      await new Promise((r) => setImmediate(r));
    }
    const values = await collect(stream.finish(rec.view(), SR, undefined, '', 1024));
    return { sent, held, text: values.at(-1) };
  };
  // Steps: each one's WAV goes when a newer step's answer comes, the answer's after its terms are checked.
  const steps = await run(true);
  assert.equal(steps.text, 'We said all of it.');
  assert.ok(steps.sent.length >= 3, `${steps.sent.length} WAVs sent`);
  assert.equal(steps.held, 1, 'one step’s WAV held at a time');
  // Read after finish has ended, so it includes the WAV of the step that became the answer, which
  // had to last until its terms were checked.
  assert.ok(steps.sent.every((p) => typeof p !== 'string' && p.buffer.byteLength === 0), 'every step’s WAV given back');
  // No steps: the recording's WAV written ahead is sent at the release, then given back.
  const ahead = await run(false);
  // One entry means that decodeOne was handed a finished WAV once and that no step or term check
  // sent another.
  assert.equal(ahead.sent.length, 1);
  assert.equal((ahead.sent[0] as Buffer).buffer.byteLength, 0);
});
