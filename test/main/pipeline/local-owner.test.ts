/*
 * Checks how a server process left on record is recognised as this installation's own before it is
 * treated as such. readRecord takes a process id and start time from a file, a ServerIdentity
 * shows which program runs under that id and since when, and isOurs compares the two. The views
 * come from /proc on Linux and from system tools on Windows and macOS, whose answers are faked
 * here through `run`. The rule throughout is that doubt counts as a no: anything unreadable,
 * incomplete or failed gives null or a reason.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createIdentity,
  isOurs,
  lsofProgram,
  procView,
  readRecord,
  RECORD_FILE,
  type ServerIdentity,
  type ServerRecord,
} from '../../../src/main/pipeline/local-owner.ts';

const SERVER = '/opt/murmel/llama/llama-server';
/**
 * The start time is a string compared as it stands, since its form differs by platform. This one
 * matches the /proc line used further down.
 */
const REC: ServerRecord = { pid: 4242, started: '81234' };

function fakeIdentity(o: Partial<{ alive: boolean; exe: string | null; started: string; platform: NodeJS.Platform }> = {}): ServerIdentity {
  return {
    platform: o.platform ?? 'linux',
    uid: 1000,
    alive: () => o.alive ?? true,
    // null and a missing `exe` mean different things: null makes the whole view unavailable, while
    // a missing one falls back to SERVER. The test for null must come first, because ?? would
    // treat both alike.
    view: async () => (o.exe === null ? null : { exe: o.exe ?? SERVER, started: o.started ?? REC.started }),
  };
}

test('isOurs: the program this run launches, started when the record says; the reason when not', async () => {
  const root = mkdtempSync(join(tmpdir(), 'murmel-owner-'));
  const server = join(root, 'llama-server');
  writeFileSync(server, '');
  // Real files are needed for this case: the two paths differ as text and are the same program
  // only once the link is followed.
  symlinkSync(server, join(root, 'link'));
  const cases: Array<[string, Parameters<typeof fakeIdentity>[0], string, string | null]> = [
    ['all shown', {}, SERVER, null],
    ['the process gone', { alive: false }, SERVER, 'its process is gone'],
    ['another program (a forged record naming a listener of its own)', { exe: '/usr/bin/python3.11' }, SERVER, 'its process runs another program'],
    ['a server program elsewhere (another installation)', { exe: '/home/u/llama.cpp/llama-server' }, SERVER, 'its process runs another program'],
    ['its program not to be seen', { exe: null }, SERVER, 'its process runs another program'],
    ['its id taken by a later start of the same program', { started: '99999' }, SERVER, 'its process is not the one recorded'],
    ['the program by another name of the same file', { exe: join(root, 'link') }, server, null],
    ['Windows: the path in another letter case', { platform: 'win32', exe: 'C:\\Program Files\\Murmel\\resources\\llama\\LLAMA-SERVER.EXE' }, 'C:\\Program Files\\Murmel\\resources\\llama\\llama-server.exe', null],
  ];
  for (const [name, id, launches, reason] of cases) {
    // The whole result is compared, so each refusal must give its own reason and a match must
    // carry none.
    assert.deepEqual(await isOurs(REC, launches, fakeIdentity(id)), reason ? { ok: false, reason } : { ok: true }, name);
  }
  rmSync(root, { recursive: true, force: true });
});

test('readRecord: only an owner-only regular file of this user, with every field as written', () => {
  const root = mkdtempSync(join(tmpdir(), 'murmel-record-'));
  const dir = join(root, 'user');
  mkdirSync(dir);
  const file = join(dir, RECORD_FILE);
  const host = { platform: 'linux' as const, uid: process.getuid!() };
  // The old entry is removed first, so neither its mode nor its kind carries over. chmod then sets
  // the exact bits, since the mode of a newly written file depends on the umask.
  const put = (v: unknown, mode = 0o600) => {
    rmSync(file, { recursive: true, force: true });
    writeFileSync(file, typeof v === 'string' ? v : JSON.stringify(v));
    chmodSync(file, mode);
  };
  put(REC);
  assert.deepEqual(readRecord(dir, host), REC);
  // The file stays the same and the expected user changes, because giving a file to another user
  // would need special rights.
  assert.equal(readRecord(dir, { ...host, uid: host.uid + 1 }), null, 'another user’s');
  put(REC, 0o644);
  assert.equal(readRecord(dir, host), null, 'readable by others');
  put(REC, 0o620);
  assert.equal(readRecord(dir, host), null, 'writable by its group');
  // Strings are written as they are and the rest as JSON. So 'null' is valid JSON without a record
  // in it, whereas 'not json' fails to parse.
  for (const bad of [{ ...REC, pid: 0 }, { ...REC, pid: '4242' }, { ...REC, started: '' }, { pid: 4242 }, [REC], 'not json', 'null']) {
    put(bad);
    assert.equal(readRecord(dir, host), null, JSON.stringify(bad));
  }
  rmSync(file);
  // The target has the right content and mode, so the link itself is the one reason left to refuse
  // it.
  writeFileSync(join(root, 'planted.json'), JSON.stringify(REC), { mode: 0o600 });
  symlinkSync(join(root, 'planted.json'), file);
  assert.equal(readRecord(dir, host), null, 'a link to a record');
  rmSync(file);
  mkdirSync(file);
  assert.equal(readRecord(dir, host), null, 'a folder');
  rmSync(root, { recursive: true, force: true });
});

test('procView: the program and its start from /proc, a name with spaces and brackets too', () => {
  // The start time is field 22 of the line. Counted after the closing bracket of the name it is
  // the 20th, with the state S as the first.
  const stat = (comm: string) => `4242 (${comm}) S 1 4242 4242 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 81234 1000 10 18446744073709551615`;
  assert.deepEqual(procView('/opt/llama-server', stat('llama-server')), { exe: '/opt/llama-server', started: '81234' });
  // The name itself holds a closing bracket and spaces. Counting from the first bracket would land
  // on the wrong field, so the last one has to mark the end of the name.
  assert.deepEqual(procView('/opt/llama-server', stat('a) S 1 2 (b')), { exe: '/opt/llama-server', started: '81234' });
  // Replaced by an update since its start: still the program at that path.
  assert.deepEqual(procView('/opt/llama-server (deleted)', stat('llama-server')), { exe: '/opt/llama-server', started: '81234' });
  assert.equal(procView(null, stat('x')), null, 'another user’s process');
  assert.equal(procView('/opt/llama-server', null), null);
  assert.equal(procView('/opt/llama-server', '4242 (x) S 1'), null, 'a cut line');
});

test('Windows and macOS: the tools asked, by their full paths, and their answers read', async () => {
  const ran: string[][] = [];
  const answers: Record<string, string> = {
    'powershell.exe': 'murmel-exe C:\\Users\\Zoë\\AppData\\Local\\Programs\\Murmel\\resources\\llama\\llama-server.exe\r\nmurmel-started 639022123456789012\r\n',
    lsof: 'p4242\nftxt\nn/Applications/Murmel.app/Contents/Resources/llama/llama-server\nftxt\nn/usr/lib/dyld\n',
    ps: 'Sun Dec 27 21:49:09 2026\n',
  };
  const run = async (program: string, args: readonly string[]) => {
    ran.push([program, ...args]);
    // Splits on both kinds of slash, so one table serves Windows and macOS paths. A program not in
    // the table answers with nothing.
    return { code: 0, output: answers[program.split(/[\\/]/).pop()!] ?? '' };
  };
  const win = createIdentity({ platform: 'win32', env: { SystemRoot: 'D:\\Win' }, run });
  assert.deepEqual(await win.view(4242), { exe: 'C:\\Users\\Zoë\\AppData\\Local\\Programs\\Murmel\\resources\\llama\\llama-server.exe', started: '639022123456789012' });
  // The path is built from SystemRoot, so a Windows folder on another drive is found, and no
  // search through PATH decides which program runs.
  assert.equal(ran[0]![0], 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.match(ran[0]!.at(-1)!, /Get-Process -Id 4242 .*\.Path.*StartTime/);

  // Emptied in place, because `run` keeps pushing into this same array.
  ran.length = 0;
  const mac = createIdentity({ platform: 'darwin', env: {}, run });
  // The lsof answer lists two files, the program and then dyld; the first is the one taken.
  assert.deepEqual(await mac.view(4242), { exe: '/Applications/Murmel.app/Contents/Resources/llama/llama-server', started: 'Sun Dec 27 21:49:09 2026' });
  assert.deepEqual(ran, [
    ['/usr/sbin/lsof', '-a', '-p', '4242', '-d', 'txt', '-Fn'],
    ['/bin/ps', '-o', 'lstart=', '-p', '4242'],
  ]);
  assert.equal(lsofProgram('p1\nftxt\n'), null, 'no program file listed');

  // A tool that fails, cannot be run or says nothing shows nothing, so nothing counts as ours.
  for (const out of [{ code: -1, output: '' }, { code: 0, output: '' }, { code: 1, output: answers['powershell.exe']! + answers.lsof! + answers.ps! }]) {
    for (const platform of ['win32', 'darwin'] as const) {
      assert.equal(await createIdentity({ platform, env: {}, run: async () => out }).view(4242), null, `${platform} ${JSON.stringify(out)}`);
    }
  }
});

test('Linux: a process is seen the same way each time, another program and a later start are not', async () => {
  // `run` always fails here, so whatever view returns on Linux was found without an outside tool.
  const id = createIdentity({ platform: 'linux', env: {}, run: async () => ({ code: -1, output: '' }) });
  const me = await id.view(process.pid);
  assert.deepEqual(me, { exe: process.execPath, started: me!.started });
  assert.deepEqual(await id.view(process.pid), me);
  const sleeper = spawn('/bin/sleep', ['30'], { stdio: 'ignore' });
  const node = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
  // spawn() returns once the child runs its program.
  try {
    // Just the end of the path is compared, since /bin may be a link and the resolved path may
    // start differently.
    assert.equal((await id.view(sleeper.pid!))!.exe.endsWith('sleep'), true);
    const other = await id.view(node.pid!);
    assert.equal(other!.exe, process.execPath, 'the same program');
    // Same program but another start time: this is what tells a reused process id from the process
    // on record.
    assert.notEqual(other!.started, me!.started, 'started later');
    assert.equal(id.alive(node.pid!), true);
    // 2 ** 22 + 1 is 4194305, above the highest process id Linux can give out, so no running
    // process can have it.
    assert.equal(id.alive(2 ** 22 + 1), false);
    assert.equal(await id.view(2 ** 22 + 1), null);
  } finally {
    // Runs after a failed check too, so neither child lives on for the rest of its 30 seconds.
    sleeper.kill('SIGKILL');
    node.kill('SIGKILL');
  }
});
