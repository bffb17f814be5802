// The per-file time limit's witness, beside whichever reporter the run uses: a
// test file stopped at the limit is named with the tests it was still running,
// so a hang says where it is. Says nothing else; with MURMEL_FAILURES_FILE set,
// it also writes the short reporter's words there at the end, for a run whose
// main reporter is too long to be read to its failures.
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import { shortReader } from './test-reporter.mjs';

const where = (file) => relative(process.cwd(), String(file).replace(/^file:\/\//, ''));

/** The tests still running, outermost first: one path when they nest one in the next, else each by name. */
function named(open) {
  const chain = open.every((t, i) => t.nesting === i);
  return open.map((t) => t.name).join(chain ? ' › ' : '; ');
}

export default async function* watch(source) {
  // file → the tests begun and not yet ended, in the order they began
  const running = new Map();
  const failures = process.env.MURMEL_FAILURES_FILE;
  const short = failures ? shortReader() : undefined;
  let said = '';
  for await (const { type, data } of source) {
    if (short) said += short.read(type, data) ?? '';
    const file = data?.file;
    if (!file) continue;
    const open = running.get(file) ?? [];
    running.set(file, open);
    if (type === 'test:dequeue' && data.name !== file) open.push({ nesting: data.nesting, name: data.name });
    else if (type === 'test:complete') {
      const i = open.findIndex((t) => t.nesting === data.nesting && t.name === data.name);
      if (i !== -1) open.splice(i, 1);
    } else if (type === 'test:fail' && data.name === file && data.details?.error?.failureType === 'testTimeoutFailure') {
      const what = open.length ? `still running: ${named(open)}` : 'no test had begun (a hook or the file’s own code)';
      yield `✖ ${where(file)} stopped at the time limit of a test file; ${what}\n`;
      running.delete(file);
    }
  }
  if (short) writeFileSync(failures, said + short.end());
}
