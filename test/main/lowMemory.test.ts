/*
 * Checks, row by row, the choice of low-memory mode and the reason given for it. The environment
 * variable wins over the setting, the setting over the light model, and the computer's memory is
 * asked last.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decide } from '../../src/main/lowMemory.ts';

/**
 * Memory sizes use binary units and model sizes decimal ones.
 */
const GiB = 1024 ** 3;
const MB = 1e6;

test('decide: the first rule that applies', () => {
  // The comparison uses the exact size and only the reason is rounded: 7.6 GiB is below 8 and
  // switches the mode on, yet reads as 8 GB, while exactly 8 GiB leaves it off on Windows. A Mac
  // still gets it at 15 GiB and not at 16. A size of 0 means unknown and decides nothing.
  const cases: Array<[string, Parameters<typeof decide>[0], boolean, string]> = [
    ['variable over setting', { setting: 'off', env: { MURMEL_LOW_MEMORY: '1' } }, true, 'MURMEL_LOW_MEMORY=1'],
    ['variable off over light model', { modelBytes: 400 * MB, env: { MURMEL_LOW_MEMORY: '0' } }, false, 'MURMEL_LOW_MEMORY=0'],
    ['setting on', { setting: 'on', modelBytes: 1100 * MB, totalMem: 64 * GiB, env: {} }, true, 'turned on in Settings'],
    ['setting off with little memory', { setting: 'off', totalMem: 4 * GiB, env: {} }, false, 'turned off in Settings'],
    ['unknown setting is auto', { setting: 'maybe', modelBytes: 400 * MB, totalMem: 32 * GiB, env: {} }, true, 'the light model'],
    ['light model on a big PC', { modelBytes: 400 * MB, totalMem: 32 * GiB, env: {}, platform: 'win32' }, true, 'the light model'],
    ['tiny decoder says nothing', { modelBytes: 100 * MB, totalMem: 32 * GiB, env: {}, platform: 'win32' }, false, 'the full model with 32\u00a0GB of memory'],
    ['7.6 GiB PC rounds to 8', { modelBytes: 1100 * MB, totalMem: 7.6 * GiB, env: {}, platform: 'win32' }, true, '8\u00a0GB of memory'],
    ['exactly 8 GiB PC', { modelBytes: 1100 * MB, totalMem: 8 * GiB, env: {}, platform: 'win32' }, false, 'the full model with 8\u00a0GB of memory'],
    ['8 GiB Mac', { modelBytes: 1100 * MB, totalMem: 8 * GiB, env: {}, platform: 'darwin' }, true, 'a Mac with 8\u00a0GB of memory'],
    ['15 GiB Mac', { modelBytes: 1100 * MB, totalMem: 15 * GiB, env: {}, platform: 'darwin' }, true, 'a Mac with 15\u00a0GB of memory'],
    ['16\u00a0GB Mac', { modelBytes: 1100 * MB, totalMem: 17_179_869_184, env: {}, platform: 'darwin' }, false, 'the full model with 16\u00a0GB of memory'],
    ['memory unknown', { modelBytes: 1100 * MB, totalMem: 0, env: {} }, false, 'the full model'],
    ['7.5 GiB rounds half up', { totalMem: 7.5 * GiB, env: {} }, true, '8\u00a0GB of memory'],
  ];
  for (const [name, input, on, why] of cases) assert.deepEqual(decide(input), { on, why }, name);
});
