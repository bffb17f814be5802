/*
 * Checks the text, audio and request-building helpers on fixed examples with exact results, then
 * drives createRequests against small servers opened on 127.0.0.1. Each requests object gets
 * stubbed callbacks, so a test varies just the port or, in the body test, the prefill and the
 * adapters. Those two are read anew when a body is built, which lets one object be checked in
 * several states. The network tests count connections and requests on the server's side, because
 * that is where reuse of a connection shows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  answerText,
  createRequests,
  GUARD_OPEN,
  GUARD_REST,
  loopCut,
  tagArriving,
  toWav,
} from '../../../src/main/pipeline/local-requests.ts';

test('toWav: header, clamping, rounding and picking samples', () => {
  // No samples still give a whole header of 44 bytes: the size at offset 4 is 44 - 8 = 36 and the
  // data length at offset 40 is 0.
  const empty = toWav(new Float32Array(0));
  assert.equal(empty.length, 44);
  assert.equal(empty.toString('ascii', 0, 4), 'RIFF');
  assert.equal(empty.readUInt32LE(4), 36);
  assert.equal(empty.readUInt32LE(40), 0);
  // In header order: format 1 (PCM), one channel, 16000 samples a second, 32000 bytes a second
  // (16000 * 2), 2 bytes a sample and 16 bits.
  assert.deepEqual(
    [empty.readUInt16LE(20), empty.readUInt16LE(22), empty.readUInt32LE(24), empty.readUInt32LE(28), empty.readUInt16LE(32), empty.readUInt16LE(34)],
    [1, 1, 16000, 32000, 2, 16],
  );

  // 1.5 is clamped to 1 and gives 32767. Halves round upwards: 0.5 * 32767 = 16383.5 becomes
  // 16384, while -16383.5 becomes -16383. A rate of 0 leaves the samples as they are.
  const w = toWav(Float32Array.from([1.5, -1, 0.5, -0.5, 0]), 0);
  assert.deepEqual([0, 1, 2, 3, 4].map((i) => w.readInt16LE(44 + 2 * i)), [32767, -32767, 16384, -16383, 0]);

  // 48000 to 16000 keeps one sample in three, and those at 0, 3, 6 and so on hold 0.25. Averaging
  // each three would give about -0.42 instead, so this input shows that samples are picked, not
  // mixed.
  const second = new Float32Array(48000).map((_, i) => (i % 3 === 0 ? 0.25 : -0.75));
  const down = toWav(second, 48000);
  assert.equal(down.readUInt32LE(40), 32000);
  // 0.25 * 32767 + 0.5 = 8192.25, so each sample looked at must be 8192.
  for (let i = 0; i < 16000; i += 997) assert.equal(down.readInt16LE(44 + 2 * i), Math.floor(0.25 * 32767 + 0.5));
});

test('answerText: tags removed, a tag alone is nothing', () => {
  // A tag is removed in the middle of a text too, and an unfinished one at the end, such as
  // 'language tur', counts as nothing. Words that merely start like a tag stay, as in 'language of
  // love'. Space before the text goes with the tag, but the space after 'Merhaba ' is kept.
  const cases: Array<[string, string]> = [
    ['language English<asr_text>Hello there.', 'Hello there.'],
    ['Hello language English<asr_text>there', 'Hello there'],
    ['language English<asr_text>', ''],
    ['language English', ''],
    ['language tur', ''],
    ['  language Turkish<asr_text>  Merhaba ', 'Merhaba '],
    ['language language language language language language language language language', 'language language language language language language language language language'],
    ['language of love', 'language of love'],
  ];
  for (const [raw, want] of cases) assert.equal(answerText(raw), want, raw);
});

test('tagArriving: every prefix of a language tag is still arriving, nothing after it is', () => {
  const tag = 'language English<asr_text>';
  // The bound is inclusive, so both the empty string and the complete tag count as still arriving:
  // no word of the answer has come yet.
  for (let i = 0; i <= tag.length; i++) assert.equal(tagArriving(tag.slice(0, i)), true, tag.slice(0, i));
  for (const a of [' language Tur', 'language Turkish<', 'language English<as', '\nlanguage English<asr_te']) assert.equal(tagArriving(a), true, a);
  // One character that cannot belong to the tag settles it: the H after a complete tag, the b
  // where <asr_text> should go on, or the space before the bracket.
  for (const a of ['language English<asr_text>H', 'language English<b', 'language English <', 'Hello', 'languages', 'language of<x']) {
    assert.equal(tagArriving(a), false, a);
  }
});

test('loopCut: sentence repeats, tail repeats and what the selection allows', () => {
  const s13 = 'Thirteen chr.';
  // Three sentences of 13 characters and two spaces make 41 characters, and one copy is kept.
  assert.equal(loopCut(`${s13} ${s13} ${s13}`), s13);
  // The second argument is the selected text. It holds the sentence twice itself, so the repeats
  // may be what the user wants and nothing is cut.
  assert.equal(loopCut(`${s13} ${s13} ${s13}`, `${s13} and ${s13}`), null);
  const s11 = 'Eleven chr.';
  // Here three sentences of 11 characters and two spaces come to just 35.
  assert.equal(loopCut(`${s11} ${s11} ${s11}`), null, 'too short for either rule');
  assert.equal(loopCut('x'.repeat(39)), null);
  // Joined without any sentence end, so this goes through the rule for a repeated tail; the first
  // copy and the text before it are kept.
  const phrase = 'and then we went to the shop again and s';
  assert.equal(phrase.length, 40);
  assert.equal(loopCut(`Start ${phrase}${phrase}${phrase}`), `Start ${phrase}`);
  assert.equal(loopCut('A normal sentence that does not repeat at all, really.'), null);
  // A digit repeated: overlapping matches count, so it is cut right after the first digit.
  assert.equal(loopCut('Call 5' + '5'.repeat(119)), 'Call 5');
});

test('body: member order, DRY, adapter scale and the grammar', () => {
  // The callbacks below read these two variables at each call, so assigning to them later changes
  // what the same r sends.
  let prefill = '';
  let held = { ids: [3] as number[], revise: 3 as number | null };
  const r = createRequests({
    port: () => 1,
    env: {},
    prefill: () => prefill,
    adapters: () => held,
    key: () => 'k',
    warm: async () => {},
    serverEnded: async () => false,
    log: () => {},
    starting: () => false,
  });
  const dictation = JSON.parse(r.body(['QUJD'], 'ctx', { stream: true, max_tokens: 50 }));
  // The keys are compared as a list, so their order in the JSON text is part of what is checked,
  // not just their presence.
  assert.deepEqual(Object.keys(dictation), [
    'messages', 'temperature', 'cache_prompt', 'dry_multiplier', 'dry_base', 'dry_allowed_length', 'lora', 'grammar', 'stream', 'max_tokens',
  ]);
  assert.deepEqual(dictation.messages, [
    { role: 'system', content: 'ctx' },
    { role: 'user', content: [{ type: 'input_audio', input_audio: { data: 'QUJD', format: 'wav' } }] },
  ]);
  // The adapter is named even when it is not wanted: scale 0 switches it off for a dictation, and
  // the revision below sends the same id with scale 1.
  assert.deepEqual(dictation.lora, [{ id: 3, scale: 0 }]);
  assert.equal(dictation.grammar, GUARD_OPEN);

  const revision = JSON.parse(r.body(['QUJD'], 'rev', { stream: true }, true));
  // The last argument makes it a revision, which goes without the three dry_ members and without a
  // grammar.
  assert.deepEqual(Object.keys(revision), ['messages', 'temperature', 'cache_prompt', 'lora', 'stream']);
  assert.deepEqual(revision.lora, [{ id: 3, scale: 1 }]);

  // Text that already starts with a tag gets the grammar for what follows the tag; any other start
  // gets none.
  assert.equal(r.guardGrammar('language Turkish<asr_text>Merhaba'), GUARD_REST);
  assert.equal(r.guardGrammar('something else'), null);
  // Adapters the server holds beside ours (or in place of it) are switched off by name.
  held = { ids: [0, 3], revise: null };
  assert.deepEqual(JSON.parse(r.body(['QUJD'], 'rev', {}, true)).lora, [{ id: 0, scale: 0 }, { id: 3, scale: 0 }]);
  // GUARD_OPEN begins with the tag, which this prefill has already written, and no grammar is sent
  // beside it.
  prefill = 'language English<asr_text>';
  held = { ids: [], revise: null };
  const plain = JSON.parse(r.body(['QUJD'], '', { max_tokens: 1 }));
  assert.equal(plain.grammar, undefined);
  assert.equal(plain.lora, undefined);
  // The prefill is the third message, so the system message is sent even when its text is empty.
  assert.deepEqual(plain.messages[2], { role: 'assistant', content: 'language English<asr_text>' });
});

test('guard grammar text', () => {
  assert.equal(
    GUARD_OPEN,
    'root ::= "language " ("English" | "Turkish") "<asr_text>" text\n' +
      'text ::= [^\\u0400-\\u052F\\u0600-\\u06FF\\u0750-\\u077F\\u08A0-\\u08FF\\u0900-\\u097F\\u0E00-\\u0E7F\\u3000-\\u9FFF\\uAC00-\\uD7AF]*',
  );
  // Same idea without the tag: the root is the text alone, for an answer whose opening is already
  // there.
  assert.equal(GUARD_REST.split('\n')[0], 'root ::= text');
});

test('countTokens: short texts are estimated without asking', async () => {
  const r = createRequests({ port: () => 9, env: {}, prefill: () => '', adapters: () => ({ ids: [], revise: null }), key: () => 'k', warm: async () => {}, serverEnded: async () => false, log: () => {}, starting: () => false });
  // One token for three characters, rounded up: 1999 / 3 = 666.3 gives 667, and 2000 / 3 = 666.7
  // gives 667 as well, so the estimate does not jump where asking begins.
  assert.equal(await r.countTokens('a'.repeat(1999)), 667);
  assert.equal(await r.countTokens(''), 0);
  // Nothing listens on port 9 here: the estimate stands.
  assert.equal(await r.countTokens('a'.repeat(2000)), 667);
});

test('body: the audio parts land in their places, whatever the texts around them hold', () => {
  const r = createRequests({ port: () => 1, env: {}, prefill: () => '', adapters: () => ({ ids: [], revise: null }), key: () => 'k', warm: async () => {}, serverEnded: async () => false, log: () => {}, starting: () => false });
  // Quotes, backslashes and a NUL sit in texts and parts, since a value put into the JSON
  // unescaped would break it or shift a part into another's place.
  const cases: Array<[Array<string | Buffer>, string]> = [
    [[], 'no audio'],
    [['QUJD'], ''],
    [['QUJD', 'REVG', 'R0g='], 'three "parts", a \\ and \u00e9\u4e2d'],
    [[Buffer.from('QUJD', 'latin1'), 'REVG'], 'a part written as bytes beside one written as text'],
    [['QUJD'], '\u0000murmel-audio-0 is only text here'],
    [['not "base64"'], 'a part that is no base64 is still valid JSON'],
  ];
  for (const [parts, system] of cases) {
    // Parsing the body proves it is valid JSON; a part given as a Buffer must then read the same
    // as its text.
    const sent = JSON.parse(r.body(parts, system, { max_tokens: 1 }));
    assert.equal(sent.messages[0].content, system);
    assert.deepEqual(sent.messages[1].content.map((c: { input_audio: { data: string } }) => c.input_audio.data), parts.map(String));
  }
});

test('requests share one connection, and one the server dropped is sent again on a new one', async () => {
  const { createServer } = await import('node:net');
  // Content-Length is the exact 11 bytes of the body, so the client knows where the answer ends
  // and can use the connection again.
  const answer = 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 11\r\nConnection: keep-alive\r\n\r\n{"ok":true}';
  const seen: number[] = [];
  let served = 0;
  // The first connection answers once, then drops the next request unanswered, as a
  // server whose idle timeout ran out just as the request came.
  const server = createServer((socket) => {
    // push returns the new length, so nth is this connection's index in seen and seen[nth] counts
    // its requests.
    const nth = seen.push(0) - 1;
    socket.on('data', (d) => {
      // A blank line ends a request's headers and the bodies sent here hold none, so each one
      // found is one request, even when several arrive in one piece.
      for (let i = d.indexOf('\r\n\r\n'); i !== -1; i = d.indexOf('\r\n\r\n', i + 4)) {
        if (++seen[nth]! === 2 && nth === 0) return socket.destroy();
        served++;
        socket.write(answer);
      }
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  try {
    const r = createRequests({ port: () => port, env: {}, prefill: () => '', adapters: () => ({ ids: [], revise: null }), key: () => 'k', warm: async () => {}, serverEnded: async () => false, log: () => {}, starting: () => false });
    assert.deepEqual(await r.complete('{}'), { ok: true });
    assert.deepEqual(await r.complete('{}'), { ok: true });
    // The first connection saw two requests and answered one. The dropped one came again on a
    // second connection and the last call opened a third, which gives three answers in all.
    assert.deepEqual(await r.complete('{}'), { ok: true });
    // The second went on the first's connection and was sent again on one of its own.
    assert.deepEqual({ seen, served }, { seen: [2, 1, 1], served: 3 });
  } finally {
    server.close();
  }
});

test('while the user talks, an idle connection is kept open by a look at the health, never beside a request', async () => {
  const { createServer } = await import('node:http');
  const asked: string[] = [];
  let connections = 0;
  let holding = false;
  let release: (() => void) | null = null;
  const server = createServer((req, res) => {
    asked.push(`${req.method} ${req.url}`);
    req.resume();
    const answer = () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    // While holding, a POST is parked until release is called, but a look at the health would
    // still be answered and recorded.
    if (holding && req.method === 'POST') release = answer;
    else answer();
  });
  server.on('connection', () => connections++);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  const settle = () => new Promise((r) => setTimeout(r, 50));
  const make = () => createRequests({ port: () => port, env: {}, prefill: () => '', adapters: () => ({ ids: [], revise: null }), key: () => 'k', warm: async () => {}, serverEnded: async () => false, log: () => {}, starting: () => false });
  try {
    const r = make();
    // Nothing used the connection yet: one look, then none while it is fresh.
    r.keepWarm();
    await settle();
    r.keepWarm();
    await settle();
    // Two calls of keepWarm gave one request, since the first look had just used the connection.
    assert.deepEqual(asked, ['GET /health']);
    // The request after it goes on the same connection.
    assert.deepEqual(await r.complete('{}'), { ok: true });
    assert.equal(connections, 1);
    // While a request is under way no look goes beside it, even on a fresh start.
    const busy = make();
    holding = true;
    const answered = busy.complete('{}');
    await settle();
    busy.keepWarm();
    await settle();
    assert.deepEqual(asked, ['GET /health', 'POST /v1/chat/completions', 'POST /v1/chat/completions']);
    release!();
    assert.deepEqual(await answered, { ok: true });
    // A look due in the same turn as a request (the release's last samples, then its request) is not sent.
    holding = false;
    const late = make();
    // No wait between this call and the next: the look must not go out at once, or the request
    // would find it already sent.
    late.keepWarm();
    const asking = late.complete('{}');
    assert.deepEqual(await asking, { ok: true });
    await settle();
    assert.deepEqual(asked.slice(3), ['POST /v1/chat/completions']);
  } finally {
    // Kept-alive connections would otherwise hold the server open after close().
    server.closeAllConnections();
    server.close();
  }
});
