// Makes every move into place fail as a file held by another program would
// (EBUSY), counting the attempts, while `fn` runs.
import fs from 'node:fs';
import { mock } from 'node:test';
import { syncBuiltinESMExports } from 'node:module';

export function whileHeld<T>(target: string, fn: () => T): { result: T; attempts: number } {
  let attempts = 0;
  const real = fs.renameSync;
  const m = mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
    if (String(to) !== target) return real(from, to);
    attempts++;
    throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${String(to)}'`), { code: 'EBUSY' });
  });
  syncBuiltinESMExports();
  try {
    return { result: fn(), attempts };
  } finally {
    m.mock.restore();
    syncBuiltinESMExports();
  }
}
