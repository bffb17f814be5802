import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createIdentity,
  lsofPids,
  netstatListeners,
  procListeners,
  readRecord,
  RECORD_FILE,
  sddlOwnerOnly,
  verifyRecord,
  type ServerIdentity,
  type ServerRecord,
} from '../../../src/main/pipeline/local-owner.ts';
import { squat } from '../../fixtures/squatter.ts';

const REC: ServerRecord = { pid: 4242, port: 41697, exe: '/opt/murmel/llama/llama-server', server: '/opt/murmel/llama/llama-server', model: '/m/dec.gguf', mmproj: '/m/proj.gguf' };

function fakeIdentity(o: Partial<{ alive: boolean; exe: string | null; alone: boolean; keyPrivate: boolean }> = {}): ServerIdentity & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    platform: 'linux',
    uid: 1000,
    protect: async () => true,
    alive: (pid) => (asked.push(`alive ${pid}`), o.alive ?? true),
    exe: async (pid) => (asked.push(`exe ${pid}`), o.exe === undefined ? REC.exe : o.exe),
    launched: () => REC.exe,
    alone: async (port, pid) => (asked.push(`alone ${port} ${pid}`), o.alone ?? true),
    keyPrivate: async () => o.keyPrivate ?? true,
  };
}

test('verifyRecord: each thing the system must show, and the reason when it does not', async () => {
  const key = 'ab'.repeat(32);
  const cases: Array<[string, Partial<ServerRecord>, Parameters<typeof fakeIdentity>[0], string | null, string | null]> = [
    ['all shown', {}, {}, key, null],
    ['another server program now', { server: '/old/llama-server' }, {}, key, 'it was started from another program'],
    ['the process gone', {}, { alive: false }, key, 'its process is gone'],
    ['the key file not as made', {}, {}, null, 'its key file is not owner-only'],
    ['its process id taken by another program', {}, { exe: '/usr/bin/python3' }, key, 'its process runs another program'],
    ['its program not to be seen (another user’s)', {}, { exe: null }, key, 'its process runs another program'],
    ['someone else on its port', {}, { alone: false }, key, 'its port is not its own'],
    ['its key file’s ACL open to others', {}, { keyPrivate: false }, key, 'its key file is not owner-only'],
  ];
  for (const [name, change, id, k, reason] of cases) {
    const v = await verifyRecord({ ...REC, ...change }, { server: REC.server, keyFile: '/u/llama-server.key', key: k, identity: fakeIdentity(id) });
    assert.deepEqual(v, reason ? { ok: false, reason } : { ok: true }, name);
  }
});

test('readRecord: only an owner-only file of this user, with every field as written', () => {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-record-'));
  const file = join(dir, RECORD_FILE);
  const host = { platform: 'linux' as const, uid: process.getuid!() };
  const put = (v: unknown, mode = 0o600) => {
    writeFileSync(file, typeof v === 'string' ? v : JSON.stringify(v));
    chmodSync(file, mode);
  };
  put(REC);
  assert.deepEqual(readRecord(dir, host), REC);
  put(REC, 0o644);
  assert.equal(readRecord(dir, host), null, 'readable by others');
  for (const bad of [{ ...REC, pid: 0 }, { ...REC, pid: '4242' }, { ...REC, port: 70000 }, { ...REC, exe: '' }, { ...REC, model: null }, [REC], 'not json', 'null']) {
    put(bad);
    assert.equal(readRecord(dir, host), null, JSON.stringify(bad));
  }
});

test('the system’s tables: listeners on a port in /proc/net/tcp, netstat and lsof', () => {
  const tcp = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:A2F1 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 101357 1 0000000000000000 100 0 0 10 0',
    '   1: 0100007F:A2F1 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 101400 1 0000000000000000 20 4 30 10 -1',
    '   2: 00000000:2221 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 5555 1 0000000000000000 100 0 0 10 0',
  ].join('\n');
  assert.deepEqual(procListeners(tcp, 0xa2f1), ['101357'], 'the listener only, not a connection to it');
  assert.deepEqual(procListeners(tcp, 8737), ['5555'], 'every address of the port, 0.0.0.0 too');
  assert.deepEqual(procListeners(tcp, 8738), []);

  const netstat = [
    '',
    'Active Connections',
    '',
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1012',
    '  TCP    127.0.0.1:41697        0.0.0.0:0              LISTENING       4242',
    '  TCP    127.0.0.1:41697        127.0.0.1:50211        ESTABLISHED     4242',
    '  TCP    127.0.0.1:50211        127.0.0.1:41697        ESTABLISHED     9000',
    '  TCP    [::]:41697             [::]:0                 ABHÖREN         777',
    '  UDP    0.0.0.0:41697          *:*                                    31',
  ].join('\r\n');
  assert.deepEqual(netstatListeners(netstat, 41697), [4242, 777], 'in any language, IPv6 too; no connection, no UDP');
  assert.deepEqual(netstatListeners(netstat, 8737), []);

  assert.deepEqual(lsofPids('p4242\nf12\np77\n'), [4242, 77]);
  assert.deepEqual(lsofPids(''), []);
});

test('sddlOwnerOnly: a protected list that lets only this user in', () => {
  const me = 'S-1-5-21-1004336348-1177238915-682003330-1001';
  const cases: Array<[string, boolean]> = [
    [`O:${me}G:${me}D:P(A;;FA;;;${me})`, true],
    [`O:BAG:SYD:PAI(A;;FA;;;${me})`, true],
    [`O:${me}D:P(A;;FA;;;${me})(D;;FA;;;WD)`, true],
    [`O:${me}D:(A;;FA;;;${me})`, false],
    [`O:${me}D:AI(A;ID;FA;;;${me})(A;ID;FA;;;SY)(A;ID;FA;;;BA)`, false],
    [`O:${me}D:P(A;;FA;;;${me})(A;;FR;;;BU)`, false],
    [`O:${me}D:P`, false],
    ['', false],
  ];
  for (const [sddl, want] of cases) assert.equal(sddlOwnerOnly(sddl, me), want, sddl);
  assert.equal(sddlOwnerOnly(`D:P(A;;FA;;;${me})`, ''), false, 'no user to compare with');
});

test('Windows and macOS: the tools asked, by their full paths, and their answers read', async () => {
  const ran: string[][] = [];
  const answers: Record<string, string> = {
    'powershell.exe': 'murmel-exe C:\\Program Files\\Murmel\\resources\\llama\\llama-server.exe\r\nmurmel-sid S-1-5-21-1\r\nmurmel-acl O:S-1-5-21-1D:P(A;;FA;;;S-1-5-21-1)\r\n',
    'NETSTAT.EXE': '  TCP    127.0.0.1:41697        0.0.0.0:0              LISTENING       4242\r\n',
    'icacls.exe': 'processed file\r\n',
    ps: '/Applications/Murmel.app/Contents/Resources/llama/llama-server\n',
    lsof: 'p4242\n',
  };
  const run = async (program: string, args: readonly string[]) => {
    ran.push([program, ...args]);
    return { code: 0, output: answers[program.split(/[\\/]/).pop()!] ?? '' };
  };
  const win = createIdentity({ platform: 'win32', env: { SystemRoot: 'D:\\Win', USERDOMAIN: 'PC' }, run });
  assert.equal(await win.exe(4242), 'C:\\Program Files\\Murmel\\resources\\llama\\llama-server.exe');
  assert.equal(await win.alone(41697, 4242), true);
  assert.equal(await win.alone(41697, 4243), false);
  assert.equal(await win.keyPrivate("C:\\Users\\o'brien\\AppData\\Roaming\\Murmel\\llama-server.key"), true);
  assert.equal(await win.protect('C:\\u\\.llama-server.key.1.tmp'), true);
  assert.equal(ran[0]![0], 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.match(ran[0]!.at(-1)!, /Get-Process -Id 4242 /);
  assert.deepEqual(ran[1], ['D:\\Win\\System32\\NETSTAT.EXE', '-ano']);
  assert.match(ran[3]!.at(-1)!, /Get-Acl -LiteralPath 'C:\\Users\\o''brien\\AppData\\Roaming\\Murmel\\llama-server\.key'/, 'the quote doubled');
  assert.deepEqual(ran[4], ['D:\\Win\\System32\\icacls.exe', 'C:\\u\\.llama-server.key.1.tmp', '/inheritance:r', '/grant:r', `PC\\${(await import('node:os')).userInfo().username}:F`]);

  ran.length = 0;
  const mac = createIdentity({ platform: 'darwin', env: {}, run });
  assert.equal(await mac.exe(4242), '/Applications/Murmel.app/Contents/Resources/llama/llama-server');
  assert.equal(await mac.alone(41697, 4242), true);
  assert.deepEqual(ran, [
    ['/bin/ps', '-o', 'comm=', '-p', '4242'],
    ['/usr/sbin/lsof', '-nP', '-iTCP:41697', '-sTCP:LISTEN', '-Fp'],
  ]);

  // A tool that fails or cannot be run shows nothing, so nothing counts as ours.
  const broken = async () => ({ code: -1, output: '' });
  for (const platform of ['win32', 'darwin'] as const) {
    const id = createIdentity({ platform, env: {}, run: broken });
    assert.equal(await id.exe(4242), null, platform);
    assert.equal(await id.alone(41697, 4242), false, platform);
  }
  assert.equal(await createIdentity({ platform: 'win32', env: {}, run: broken }).keyPrivate('C:\\k'), false);
  // Another user's process: ps shows its short name only.
  assert.equal(await createIdentity({ platform: 'darwin', env: {}, run: async () => ({ code: 0, output: 'llama-server\n' }) }).exe(4242), null);
});

test('Linux: the listener on a port is told apart by its process', async () => {
  const id = createIdentity({ platform: 'linux', env: {}, run: async () => ({ code: -1, output: '' }) });
  const mine = net.createServer();
  await new Promise<void>((r) => mine.listen(0, '127.0.0.1', r));
  const port = (mine.address() as net.AddressInfo).port;
  const sq = await squat();
  try {
    assert.equal(await id.alone(port, process.pid), true);
    assert.equal(await id.alone(sq.port, process.pid), false, 'another process listens there');
    assert.equal(await id.alone(sq.port, sq.pid), true);
    mine.close();
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(await id.alone(port, process.pid), false, 'no one listens');
    // The program and its start: the same process is seen the same way each time; another one is not.
    assert.equal(await id.exe(process.pid), id.launched(process.pid, ''));
    assert.notEqual(await id.exe(sq.pid), await id.exe(process.pid));
    assert.equal(id.alive(sq.pid), true);
    assert.equal(id.alive(2 ** 22 + 1), false);
  } finally {
    sq.stop();
    mine.close();
  }
});
