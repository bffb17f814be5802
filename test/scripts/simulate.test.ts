// `npm run simulate` dictates a WAV whose words are known: its summary must agree
// with itself and the field must hold exactly those words, once.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { encodeWav } from '../../src/main/wav.ts';
import { readWav16 } from '../fixtures/wav.ts';
import { tempDir } from '../fixtures/temp-dir.ts';
import { ROOT, SPEECH } from '../e2e/driver.ts';

test('the simulation plays its WAV once and pastes exactly its words', { timeout: 90_000 }, async () => {
  const dir = tempDir('simulate');
  // Speech from the very first sample: a WAV played again from its start would add its first word.
  const samples = readWav16(SPEECH);
  let from = 0;
  while (from < samples.length && Math.abs(samples[from]!) < 0.02) from++;
  const wav = join(dir, 'spoken.wav');
  const words = 'Please send the quarterly report to the whole team by Friday afternoon.';
  writeFileSync(wav, encodeWav(samples.subarray(from)));
  writeFileSync(join(dir, 'spoken.txt'), words);

  const child = spawn(process.execPath, ['--import', './test/register.mjs', '--import', 'tsx', 'scripts/simulate.ts', wav], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  assert.equal(code, 0, out);
  assert.match(out, new RegExp(`\\nPasted text: ${words.replace(/\./g, '\\.')}\\n`), out);
  assert.match(out, /\nWords: 12 in the text, 12 pasted, over 1 model request\.\n/, out);
});
