import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cuda, detect, nvidiaSmiPaths, parseNvidiaSmi, pick, probeMacMemory, probeNvidia, vendorsOf, type HardwareInfo } from '../../src/main/hardware.ts';
import type { Runner } from '../../src/main/run-file.ts';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, '../fixtures/nvidia-smi', name), 'utf8');

test('nvidia-smi output', () => {
  assert.deepEqual(parseNvidiaSmi(fixture('two-gpus.txt')), [
    { name: 'NVIDIA GeForce RTX 3060', totalMiB: 12288, freeMiB: 11020 },
    { name: 'NVIDIA RTX A2000', totalMiB: 6138, freeMiB: null },
  ]);
  const odd = [
    'Quadro, Special, Edition , 8192 , N/A',
    'Zero card, 0, 0',
    'No fields here',
    'Bad, 12x, 5',
    'x'.repeat(100) + ', 4096, 4000',
    '',
  ].join('\n');
  assert.deepEqual(parseNvidiaSmi(odd), [
    { name: 'Quadro, Special, Edition', totalMiB: 8192, freeMiB: null },
    { name: 'x'.repeat(80), totalMiB: 4096, freeMiB: 4000 },
  ]);
});

test('nvidia-smi candidates', () => {
  assert.deepEqual(nvidiaSmiPaths('win32', { SystemRoot: 'D:\\Win', ProgramFiles: 'E:\\Prog' }), [
    'D:\\Win\\System32\\nvidia-smi.exe',
    'E:\\Prog\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe',
    'nvidia-smi.exe',
  ]);
  assert.deepEqual(nvidiaSmiPaths('win32', { windir: 'C:\\W' })[0], 'C:\\W\\System32\\nvidia-smi.exe');
  assert.deepEqual(nvidiaSmiPaths('win32', {}).slice(0, 2), ['C:\\Windows\\System32\\nvidia-smi.exe', 'C:\\Program Files\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe']);
  assert.deepEqual(nvidiaSmiPaths('linux', {}), ['nvidia-smi']);
});

function scripted(answers: Record<string, { code: number; output: string }>): { run: Runner; ran: string[] } {
  const ran: string[] = [];
  return {
    ran,
    run: async (program, args) => {
      ran.push(program);
      assert.deepEqual(args, ['--query-gpu=name,memory.total,memory.free', '--format=csv,noheader,nounits']);
      return answers[program] ?? { code: -1, output: '' };
    },
  };
}

test('probing NVIDIA: missing absolute paths are skipped, failures pass to the next', async () => {
  const sys = 'C:\\Windows\\System32\\nvidia-smi.exe';
  const nvsmi = 'C:\\Program Files\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe';
  const two = 'A, 4096, 100\nB, 8192, 100\nC, 8192, 1\n';
  let s = scripted({ [nvsmi]: { code: 0, output: two } });
  assert.deepEqual(await probeNvidia(s.run, 'win32', {}, (p) => p === nvsmi), { name: 'B', totalMiB: 8192, freeMiB: 100 });
  assert.deepEqual(s.ran, [nvsmi], 'the missing System32 one never runs');

  s = scripted({ [sys]: { code: 9, output: two }, [nvsmi]: { code: 0, output: 'garbage' }, 'nvidia-smi.exe': { code: 0, output: 'Last, 2048, 1' } });
  assert.equal((await probeNvidia(s.run, 'win32', {}, () => true))?.name, 'Last');
  assert.deepEqual(s.ran, [sys, nvsmi, 'nvidia-smi.exe']);

  s = scripted({});
  assert.equal(await probeNvidia(s.run, 'linux', {}), null);
  assert.deepEqual(s.ran, ['nvidia-smi']);
});

test('a Mac memory figure: sysctl, else the system figure', async () => {
  const run = (code: number, output: string): Runner => async () => ({ code, output });
  assert.equal(await probeMacMemory(run(0, '17179869184\n'), () => 1), 17179869184);
  assert.equal(await probeMacMemory(run(1, '17179869184'), () => 8), 8);
  assert.equal(await probeMacMemory(run(0, 'nope'), () => 8), 8);
  assert.equal(await probeMacMemory(run(0, ''), () => { throw new Error('x'); }), null);
});

test('GPU vendors from the shell', () => {
  const info = { gpuDevice: [{ vendorId: 0x8086 }, { vendorId: 0x10de }, { vendorId: 0x8086 }, { vendorId: 0 }, { vendorId: '4318' }, { vendorId: 0x1234 }, null] };
  assert.deepEqual(vendorsOf(info), ['intel', 'nvidia', 'other']);
  assert.deepEqual(vendorsOf(undefined), []);
  assert.deepEqual(vendorsOf({ gpuDevice: 'x' }), []);
});

test('detect: the NVIDIA probe never runs on macOS, the memory probe only there; a slow GPU source gives no vendors', async (t) => {
  const ran: string[] = [];
  const run: Runner = async (p) => {
    ran.push(p);
    return p === '/usr/sbin/sysctl' ? { code: 0, output: '8589934592' } : { code: 0, output: 'G, 4096, 1' };
  };
  const mac = await detect({ platform: 'darwin', arch: 'arm64', run, gpuInfo: () => ({ gpuDevice: [{ vendorId: 0x106b }] }) });
  assert.deepEqual(mac, { platform: 'darwin', arch: 'arm64', nvidia: null, memBytes: 8589934592, vendors: ['apple'] });
  assert.deepEqual(ran, ['/usr/sbin/sysctl']);
  ran.length = 0;
  const linux = await detect({ platform: 'linux', arch: 'x64', run, gpuInfo: () => { throw new Error('no'); } });
  assert.deepEqual(linux, { platform: 'linux', arch: 'x64', nvidia: { name: 'G', totalMiB: 4096, freeMiB: 1 }, memBytes: null, vendors: [] });
  assert.deepEqual(ran, ['nvidia-smi']);

  t.mock.timers.enable({ apis: ['setTimeout'] });
  const slow = detect({ platform: 'linux', arch: 'x64', run, gpuInfo: () => new Promise(() => {}) });
  await Promise.resolve();
  t.mock.timers.tick(8000);
  assert.deepEqual((await slow).vendors, []);
});

const hw = (o: Partial<HardwareInfo>): HardwareInfo => ({ platform: 'win32', arch: 'x64', nvidia: null, memBytes: null, vendors: [], ...o });
const gpu = (totalMiB: number) => ({ name: 'RTX', totalMiB, freeMiB: null });

test('pick and cuda verdicts', () => {
  const cases: Array<[string, HardwareInfo | null, string, string, boolean, string]> = [
    ['no record', null, 'full', 'This computer could not be checked', false, 'Not Windows'],
    ['Intel Mac', hw({ platform: 'darwin', arch: 'x64' }), 'none', 'An Intel Mac', false, 'macOS (no CUDA)'],
    ['Apple silicon, no figure', hw({ platform: 'darwin', arch: 'arm64' }), 'full', 'Apple silicon', false, 'macOS (no CUDA)'],
    ['Apple silicon 16 GiB', hw({ platform: 'darwin', arch: 'arm64', memBytes: 16 * 1024 ** 3 }), 'full', 'Apple silicon with 16\u00a0GB of memory', false, 'macOS (no CUDA)'],
    ['exactly 3584 MiB', hw({ nvidia: gpu(3584) }), 'full', 'RTX, 3.5\u00a0GB', true, 'RTX'],
    ['3583 MiB', hw({ nvidia: gpu(3583) }), 'none', 'RTX, 3.5\u00a0GB', false, 'RTX has less than 4\u00a0GB of memory'],
    ['3500 MiB', hw({ nvidia: gpu(3500) }), 'none', 'RTX, 3.4\u00a0GB', false, 'RTX has less than 4\u00a0GB of memory'],
    ['4096 MiB', hw({ nvidia: gpu(4096) }), 'full', 'RTX, 4\u00a0GB', true, 'RTX'],
    ['6144 MiB', hw({ nvidia: gpu(6144) }), 'full', 'RTX, 6\u00a0GB', true, 'RTX'],
    ['card without driver tools', hw({ vendors: ['intel', 'nvidia'] }), 'none', 'An NVIDIA GPU without its driver tools', false, 'An NVIDIA GPU without its driver tools'],
    ['no NVIDIA', hw({ vendors: ['amd'] }), 'none', 'No NVIDIA GPU', false, 'No NVIDIA GPU'],
    ['Linux with a big card', hw({ platform: 'linux', nvidia: gpu(8192) }), 'full', 'RTX, 8\u00a0GB', false, 'Not Windows'],
  ];
  for (const [what, h, variant, why, c, cwhy] of cases) {
    assert.deepEqual(pick(h), { variant, why }, what);
    assert.deepEqual(cuda(h), { cuda: c, why: cwhy }, what);
  }
});
