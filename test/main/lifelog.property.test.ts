// run.json is left by a run that did not end cleanly, so it is whatever the crash
// left: any content gives a start that goes on, a one-line report at most, and
// this run's own marker.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { createLifeLog, errorLine } from '../../src/main/lifelog.ts';
import { isRecord, jsonText, objectText, parses, stateFileBytes } from '../fixtures/hostile-json.ts';
import { propertyOptions } from '../fixtures/property.ts';
import { writesSettled } from '../../src/main/state-file.ts';

/**
 * The field constants below include the text 4242, so generated markers also hit the case where
 * run.json carries this process's own pid.
 */
const PID = 4242;
const FIELDS = ['pid', 'version', 'started', 'alive', 'sessionEnd'];
/**
 * Fields are pieces of JSON text, so the time is passed through JSON.stringify to keep its quotes.
 */
const time = fc.date({ min: new Date('2020-01-01'), max: new Date('2030-01-01'), noInvalidDate: true }).map((d) => JSON.stringify(d.toISOString()));
const field = fc.oneof(jsonText, time, fc.constantFrom('4242', '17', '"0.4.1"', 'null'));
const validMarker = objectText(field, FIELDS, 6);
const fileBytes = fc.oneof(stateFileBytes(validMarker, FIELDS), validMarker.map((t) => Buffer.from(t)));

/**
 * Puts the bytes in place before init, because init is what reads the previous run's marker. The
 * lines are read at once, while the marker waits for writesSettled, since it is written
 * asynchronously.
 */
function start(bytes: Buffer, up = 3600) {
  const home = mkdtempSync(join(tmpdir(), 'murmel-life-p-'));
  const logs = join(home, 'logs');
  mkdirSync(logs);
  writeFileSync(join(logs, 'run.json'), bytes);
  const life = createLifeLog({
    pid: PID,
    now: () => new Date('2026-03-01T10:00:00.000Z'),
    uptime: () => up,
    env: {},
    print: () => {},
    setInterval: () => 'beat',
    clearInterval: () => {},
  });
  life.init(home, 'Murmel 1.2.3, win32 x64');
  return {
    lines: readFileSync(join(logs, 'life.log'), 'utf8').split('\n').filter(Boolean),
    marker: async () => (await writesSettled(), JSON.parse(readFileSync(join(logs, 'run.json'), 'utf8')) as unknown),
  };
}

test('run.json of any content: the log starts, says at most one line about the last run, and writes this run’s marker', async () => {
  await fc.assert(
    fc.asyncProperty(fileBytes, fc.integer({ min: 0, max: 10 ** 7 }), async (bytes, up) => {
      const { lines, marker } = start(bytes, up);
      assert.ok(lines.every((l) => /^2026-03-01T10:00:00\.000Z \[4242\] \S/.test(l)), 'every entry is one stamped line');
      // JSON.parse rejects a leading byte order mark, so it is removed here before the expected
      // value is worked out.
      const last: unknown = parses(bytes) ? JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, '')) : undefined;
      const reported = lines.filter((l) => l.includes('] last run ended without quitting'));
      // A record without a pid counts as another run too: undefined is not 4242, so one line is
      // expected.
      assert.equal(reported.length, isRecord(last) && last.pid !== PID ? 1 : 0);
      // The exact match also proves that nothing of the old file, such as its sessionEnd, is
      // carried over.
      assert.deepEqual(await marker(), {
        pid: PID,
        version: '1.2.3',
        started: '2026-03-01T10:00:00.000Z',
        alive: '2026-03-01T10:00:00.000Z',
      });
    }),
    propertyOptions,
  );
});

test('a marker whose fields are objects is reported with them as JSON', () => {
  // An own toString of 0 makes plain string conversion throw a TypeError, so the report has to go
  // through JSON. The quoted key is then hidden, which turns {"toString":0} into {…:0}; the absent
  // version and alive become question marks.
  const { lines } = start(Buffer.from('{"pid":[7],"started":{"toString":0},"sessionEnd":{"at":1}}'));
  const report = lines.find((l) => l.includes('last run ended without quitting'));
  assert.ok(report?.endsWith('pid [7], Murmel ?, started {…:0}, last seen alive ? -- Windows ended the session (shutting down, restarting or signing out) at {…:1}'), report);
});

test('an error’s later message lines never reach its log line, as text or as a place', () => {
  // Each later line holds ZQXJ, in two of three shapes next to something that looks like a file
  // and line number. The first line is filtered to be free of it, so finding ZQXJ in the result
  // means a later line leaked.
  const later = fc.tuple(fc.string({ maxLength: 12 }), fc.constantFrom('ZQXJ notes.txt:3', 'at ZQXJ (C:\\Users\\me\\ZQXJ.docx:12:4)', 'ZQXJ'), fc.string({ maxLength: 12 })).map((p) => p.join(''));
  fc.assert(
    fc.property(fc.string({ maxLength: 40 }).filter((s) => !s.includes('\n') && !s.includes('ZQXJ')), fc.array(later, { minLength: 1, maxLength: 3 }), fc.option(fc.string({ maxLength: 8 }), { nil: undefined }), (first, rest, code) => {
      const err = Object.assign(new Error([first, ...rest].join('\n')), code === undefined ? {} : { code });
      const line = errorLine(err);
      assert.ok(!line.includes('\n'));
      assert.ok(!line.includes('ZQXJ'), line);
    }),
    propertyOptions,
  );
});
