// Each stand-in of a macOS tool notes how it was called, one JSON line a call,
// in the file that E2E_MAC_LOG names.
import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';

export function noteCall() {
  const file = process.env.E2E_MAC_LOG;
  if (file) appendFileSync(file, JSON.stringify({ tool: basename(process.argv[1]), args: process.argv.slice(2), at: Date.now() }) + '\n');
  return process.argv.slice(2);
}
