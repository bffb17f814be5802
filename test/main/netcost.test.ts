/*
 * Checks the network cost probe: two parsers turn a tool's output into 'metered', 'unmetered' or
 * 'unknown', and probe picks and runs the tool for the platform. The parsers are tested with
 * tables of output lines, and probe gets a fake runner that records each call and returns a fixed
 * answer, so no real tool starts. On macOS an address passes through safeUrl into a script text,
 * the text goes into a file, and the runner gets that file's path. The script files are real,
 * written to temporary folders that are removed afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_URL, macScript, macScriptFile, parseMac, parseWindows, probe, safeUrl, WIN_SCRIPT } from '../../src/main/netcost.ts';
import type { Runner } from '../../src/main/run-file.ts';

test('the Windows answer line', () => {
  // The first word after the marker is the cost type, the next two are flags. Unrestricted is
  // unmetered only while neither flag is true, so "Unrestricted False True" gives metered. Case is
  // ignored, absent flags count as false, and a line without the marker is unknown even when the
  // rest reads well.
  const cases: Array<[string, string]> = [
    ['murmel-cost Unrestricted False False', 'unmetered'],
    ['murmel-cost Unrestricted True False', 'metered'],
    ['murmel-cost Unrestricted False True', 'metered'],
    ['murmel-cost unrestricted false true', 'metered'],
    ['murmel-cost Unrestricted', 'unmetered'],
    ['murmel-cost Fixed False False', 'metered'],
    ['murmel-cost Variable True True', 'metered'],
    ['murmel-cost Unknown False False', 'unknown'],
    ['murmel-cost none', 'unknown'],
    ['WARNING: something\r\nmurmel-cost Unrestricted False False\r\n', 'unmetered'],
    ['Unrestricted False False', 'unknown'],
    ['', 'unknown'],
  ];
  for (const [out, want] of cases) assert.equal(parseWindows(out), want, out);
});

test('the macOS answer line', () => {
  // Words must match whole: "opening" is not "open", so that line is unknown. Either expensive or
  // constrained is enough for metered, and other lines before the answer are passed over.
  const cases: Array<[string, string]> = [
    ['murmel-cost cheap open path\n', 'unmetered'],
    ['murmel-cost cheap open request', 'unmetered'],
    ['murmel-cost expensive open path', 'metered'],
    ['murmel-cost cheap constrained request', 'metered'],
    ['murmel-cost unknown', 'unknown'],
    ['murmel-cost cheap opening path', 'unknown'],
    ['noise\nmurmel-cost cheap open path', 'unmetered'],
  ];
  for (const [out, want] of cases) assert.equal(parseMac(out), want, out);
});

test('only a plain https address reaches the script', () => {
  const def = 'https://maker.example/v1/model/public/manifest';
  // A port is accepted. Plain http, a query, a space or quote characters each make safeUrl return
  // the fallback in place of the address.
  const cases: Array<[string | undefined, string]> = [
    ['https://u.example:8443/v1/model/public/manifest', 'https://u.example:8443/v1/model/public/manifest'],
    ['http://u.example/v1/model/public/manifest', def],
    ['https://u.example/x?y=1', def],
    ['https://u.example/a b', def],
    ['https://u.example/");doShellScript("x', def],
    [undefined, def],
  ];
  for (const [url, want] of cases) assert.equal(safeUrl(url, def), want, String(url));
  // The fallback is held to the same rule, so when both are unusable the result is an empty
  // string.
  assert.equal(safeUrl('bad', 'also bad'), '');
  assert.ok(macScript(def).includes(JSON.stringify(def)));
});

test('the script file is named by its text and reused while it holds it', () => {
  const d = mkdtempSync(join(tmpdir(), 'murmel-netcost-'));
  test.after(() => rmSync(d, { recursive: true, force: true }));
  const a = macScriptFile('https://a.example/m', d);
  assert.match(a, /murmel-netcost-[0-9a-f]{12}\.js$/);
  assert.equal(readFileSync(a, 'utf8'), macScript('https://a.example/m'));
  // The name depends on the script text alone, so a file with the right name can still hold other
  // content. The second call must compare the content, not just find the file.
  writeFileSync(a, 'tampered');
  assert.equal(macScriptFile('https://a.example/m', d), a);
  assert.equal(readFileSync(a, 'utf8'), macScript('https://a.example/m'), 'a changed file is written again');
  assert.notEqual(macScriptFile('https://b.example/m', d), a);
  // One file for each address: writing the changed one again reused its name and left no third
  // file.
  assert.equal(readdirSync(d).length, 2);
});

test('probe: the tool per platform, and every failure is unknown', async () => {
  const calls: Array<[string, readonly string[]]> = [];
  // Builds a runner with a fixed exit code and output. Each runner made here appends to the shared
  // calls list, which is why the list is emptied before a check that reads calls[0].
  const run = (code: number, output: string): Runner => async (p, args) => {
    calls.push([p, args]);
    return { code, output };
  };
  assert.equal(await probe({ platform: 'win32', env: { SystemRoot: 'C:\\Win' }, run: run(0, 'murmel-cost Unrestricted False False') }), 'unmetered');
  assert.deepEqual(calls[0], ['C:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WIN_SCRIPT]]);
  // The output alone would parse as unmetered; exit code 1 has to overrule it. A runner that
  // throws ends in the same answer and does not reject.
  assert.equal(await probe({ platform: 'win32', env: {}, run: run(1, 'murmel-cost Unrestricted False False') }), 'unknown');
  assert.equal(await probe({ platform: 'win32', env: {}, run: async () => { throw new Error('boom'); } }), 'unknown');

  const d = mkdtempSync(join(tmpdir(), 'murmel-netcost-'));
  test.after(() => rmSync(d, { recursive: true, force: true }));
  calls.length = 0;
  assert.equal(await probe({ platform: 'darwin', run: run(0, 'murmel-cost expensive open path'), url: 'https://u.example/m', tmp: d }), 'metered');
  assert.equal(calls[0]![0], '/usr/bin/osascript');
  assert.deepEqual(calls[0]![1].slice(0, 2), ['-l', 'JavaScript']);
  // The third argument is the path of the script file, so reading it back shows that the given
  // address reached the script.
  assert.ok(readFileSync(calls[0]![1][2]!, 'utf8').includes('"https://u.example/m"'));

  // Called with no address, or an unsafe one, the request asks the public manifest route.
  assert.equal(DEFAULT_URL, 'https://collect.murmel.example/v1/model/public/manifest');
  for (const url of [undefined, 'http://u.example/m']) {
    calls.length = 0;
    await probe({ platform: 'darwin', run: run(0, 'murmel-cost cheap open path'), url, tmp: d });
    assert.ok(readFileSync(calls[0]![1][2]!, 'utf8').includes(`requestAnswer(${JSON.stringify(DEFAULT_URL)})`), String(url));
  }

  calls.length = 0;
  // The runner would give a valid macOS answer, so 'unknown' here comes from the platform and not
  // from the parser.
  assert.equal(await probe({ platform: 'linux', run: run(0, 'murmel-cost cheap open path') }), 'unknown');
  assert.equal(calls.length, 0, 'nothing runs elsewhere');
});
