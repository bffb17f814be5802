// The macOS helper lanes' output is lines we do not control: stray output, broken
// UTF-8, JSON without an id or with a stale one, and answers in any order, cut
// anywhere; each command still gets the answer carrying its id, and answers of any
// shape give results of their own type.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fc from 'fast-check';
import { createMacInjector } from '../../src/main/inject-mac.ts';
import type { HelperProcess } from '../../src/main/inject.ts';
import { clean, errorLine } from '../../src/main/lifelog.ts';
import { jsonText, objectText } from '../fixtures/hostile-json.ts';
import { cutAt } from '../fixtures/sse-server.ts';
import { propertyOptions } from '../fixtures/property.ts';
import { INJECTOR_OPS, assertResultOf, isObj } from '../fixtures/injector-results.ts';

/**
 * One started helper process as a test sees it: out is its standard output, to speak on, and lines
 * holds what the injector wrote to its input.
 */
interface FakeLane {
  out: EventEmitter;
  lines: string[];
  /** Answers each command line at once, when set. */
  reply?: (id: number, cmd: string) => string | undefined;
}

/**
 * Builds a started injector over in-memory lanes, each already announced as ready. Its timers
 * never fire, so no time-out can settle a command in place of the generated output.
 */
function macOn(opts: { reply?: FakeLane['reply'] } = {}) {
  const lanes: Record<string, FakeLane> = {};
  const ensured: unknown[] = [];
  const warned: unknown[] = [];
  const injector = createMacInjector({
    clipboard: { readText: async () => '', writeText: async () => {} },
    log: () => {},
    clean,
    errorLine,
    trusted: () => true,
    ensure: (reason) => void ensured.push(reason),
    warn: (line) => void warned.push(line),
    helperFile: '/opt/murmel/mac/inject-helper.js',
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
    spawn: (_file, args) => {
      const lane: FakeLane = { out: new EventEmitter(), lines: [], reply: opts.reply };
      // The last argument is the lane's name. A lane started again takes over the entry, so
      // lanes.ax is the newest process.
      lanes[args[args.length - 1]!] = lane;
      return Object.assign(new EventEmitter(), {
        stdin: {
          write: (d: string) => {
            lane.lines.push(d);
            // A command line starts with its id and its name, as in "3 focus"; further words are
            // ignored here.
            const [id, cmd] = d.trim().split(' ');
            const answer = lane.reply?.(Number(id), cmd!);
            // The answer comes in a later turn of the event loop, as from a real pipe, so the
            // injector is never answered from inside its own write.
            if (answer !== undefined) setImmediate(() => lane.out.emit('data', Buffer.from(answer + '\n')));
            return true;
          },
          end: () => {},
          on: () => {},
        },
        stdout: lane.out,
        stderr: new EventEmitter(),
        kill: () => true,
      }) as unknown as HelperProcess;
    },
  });
  injector.start();
  // Sent to each lane that start() created, before a test sends its first command.
  for (const l of Object.values(lanes)) l.out.emit('data', Buffer.from('{"ready":true,"pasteboardAccess":null}\n'));
  return { injector, lanes, ensured, warned };
}

/**
 * True for text that cannot be taken for an answer: '[1]', broken JSON and '{"id":"3"}' pass,
 * '{"id":3}' does not. Without this filter a generated stray line could carry the id of a waiting
 * command and rightly answer it.
 */
const noAnswer = (t: string) => {
  try {
    const v: unknown = JSON.parse(t.trim());
    return !(v !== null && typeof v === 'object' && !Array.isArray(v) && typeof (v as { id?: unknown }).id === 'number');
  } catch {
    return true;
  }
};
// Lines that answer no waiting command: shell text, broken UTF-8, JSON without a numeric id, a stale id.
const stray = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }).filter((s) => !s.includes('\n') && noAnswer(s)).map((s) => Buffer.from(s + '\n', 'utf8')),
  fc.uint8Array({ maxLength: 12 }).map((b) => Buffer.concat([Buffer.from(b.filter((x) => x !== 0x0a && x !== 0x7b)), Buffer.from('\n')])),
  jsonText.filter(noAnswer).map((t) => Buffer.from(t + '\r\n')),
  fc.integer({ min: 100, max: 10_000 }).map((id) => Buffer.from(`{"id":${id},"ok":true,"process":"Stale"}\n`)),
  fc.constant(Buffer.from('{"ready":true,"pasteboardAccess":2}\n')),
);

const ANSWER_KEYS = ['ok', 'error', 'denied', 'process', 'title', 'text', 'field', 'pw', 'fid', 'how', 'caret', 'cutBefore', 'cutAfter', 'method', 'length', 'docLength', 'ms', 'listen', 'via'];
/**
 * Mixes arbitrary JSON with values an answer might plausibly hold. Names such as "constructor" and
 * "__proto__" are there because a lookup in a plain object would find them on its prototype.
 */
const plausible = fc.oneof(jsonText, fc.constantFrom('true', 'false', '"ax"', '"caret-only"', '"clipboard"', '"TextEdit"', '"hello"', '""', '3', '-1',
  '"automation"', '"assistive"', '"constructor"', '"__proto__"', '"toString"', '{"editable":true}', '{"toString":[]}'));
const answerBody = objectText(plausible, ANSWER_KEYS, 8);
const OPS = [...INJECTOR_OPS, 'listenAccess', 'requestListen'] as const;
/**
 * Puts the id in front of the generated fields: '{"ok":true}' with id 7 becomes
 * '{"id":7,"ok":true}'. The empty object is handled apart, since the same splice would leave a
 * trailing comma, '{"id":7,}', which is not JSON.
 */
const withId = (body: string, id: number) => (body === '{}' ? `{"id":${id}}` : `{"id":${id},${body.slice(1)}`);

describe('macOS injector on generated helper output', () => {
  test('stray lines and answers in any order never give a command another’s answer', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.string({ maxLength: 8 }), { minLength: 1, maxLength: 5 }).chain((titles) =>
          fc.tuple(fc.constant(titles), fc.shuffledSubarray(titles.map((_, i) => i), { minLength: titles.length }), fc.array(fc.array(stray, { maxLength: 3 }), { minLength: titles.length, maxLength: titles.length })),
        ),
        fc.array(fc.nat(), { maxLength: 20 }),
        async ([titles, order, strays], cs) => {
          const { injector, lanes } = macOn();
          const asked = titles.map(() => injector.focusedApp());
          // The ids are read from the lines actually written, so the test does not depend on how
          // the injector numbers its commands.
          const ids = lanes.ax!.lines.map((l) => Number(l.split(' ')[0]));
          // In the shuffled order, each answer is preceded by its own stray lines. There are at
          // most five commands, so the stale ids from 100 upwards cannot meet a live one.
          const bytes = Buffer.concat(order.flatMap((i, k) => [...strays[k]!, Buffer.from(JSON.stringify({ id: ids[i], ok: true, process: `app${i}`, title: titles[i] }) + '\n')]));
          // The cuts fall at arbitrary bytes, so a chunk may end inside a line or inside a
          // multi-byte character, or hold several lines.
          for (const c of cutAt(bytes, cs)) lanes.ax!.out.emit('data', Buffer.from(c));
          // The answers arrived shuffled but are compared in the order of asking, so an answer
          // given to the wrong command shows as a wrong title.
          assert.deepEqual(await Promise.all(asked), titles.map((title, i) => ({ process: `app${i}`, title })));
          injector.stop();
        },
      ),
      propertyOptions,
    );
  });

  test('answers of any shape give each operation a result of its own type', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...OPS), fc.array(answerBody, { minLength: 3, maxLength: 3 }), async (op, bodies) => {
        let n = 0;
        // An operation can send more than one command; each takes the next generated body, and
        // after the third only the id is sent. A restore is answered plainly and uses up no body.
        const { injector, ensured, warned } = macOn({ reply: (id, cmd) => (cmd === 'restore' ? `{"id":${id},"ok":true}` : withId(bodies[n++] ?? '{}', id)) });
        try {
          if (op === 'listenAccess') {
            const r = await injector.listenAccess();
            assert.ok(r === null || typeof r === 'string');
          } else if (op === 'requestListen') {
            assert.ok(isObj(await injector.requestListen()));
          } else {
            // The results of the operations shared between injectors are checked by the common
            // fixture; the two branches above cover those it does not list.
            await assertResultOf(injector, op, 'ax');
          }
          // Whatever denied held, a permission check may be asked for under these two names alone.
          for (const reason of ensured) assert.ok(reason === 'automation' || reason === 'accessibility', `permission check for ${String(reason)}`);
          for (const line of warned) assert.equal(typeof line, 'string');
        } finally {
          injector.stop();
        }
      }),
      propertyOptions,
    );
  });

  test('a denial of any kind asks for a known permission only', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.constantFrom('automation', 'assistive', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'), fc.string({ maxLength: 12 })), async (kind) => {
        const { injector, ensured, warned } = macOn({ reply: (id) => JSON.stringify({ id, ok: false, denied: kind }) });
        try {
          await injector.focusedApp();
          // The helper's words map to permission names: assistive becomes accessibility. Any other
          // word, including those found on Object.prototype, must ask for nothing.
          assert.deepEqual(ensured, kind === 'automation' ? ['automation'] : kind === 'assistive' ? ['accessibility'] : []);
          assert.ok(warned.every((l) => typeof l === 'string'));
        } finally {
          // Stops the injector even when an assertion fails, so one generated run leaves nothing
          // to the next.
          injector.stop();
        }
      }),
      propertyOptions,
    );
  });
});
