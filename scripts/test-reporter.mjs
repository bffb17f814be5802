// The reporter for runs whose output is not a terminal: nothing for a passing
// test; each failure once, with its place and the first lines of its error; and
// one line of counts at the end.
import { relative } from 'node:path';
import { inspect } from 'node:util';

const COUNTS = ['tests', 'suites', 'pass', 'fail', 'cancelled', 'skipped', 'todo', 'duration_ms'];

/** Any thrown value as text: one with no string form of its own is shown as inspected. */
function asText(x) {
  try {
    return String(x);
  } catch {
    return inspect(x);
  }
}

function firstLines(err, n = 12) {
  const e = err?.cause ?? err;
  const stack = e?.stack ? asText(e.stack) : '';
  const text = stack && stack.includes(asText(e.message)) ? stack : [e?.message !== undefined ? asText(e.message) : asText(e), stack].filter(Boolean).join('\n');
  const lines = text.split('\n').filter((l) => !/^\s+at .*(node:internal|node:async_hooks)/.test(l));
  return lines.slice(0, n).map((l) => `    ${l}`).join('\n');
}

/** The short reporter's reading of a run, event by event: what it says of each, and its closing line. */
export function shortReader() {
  const names = new Map(); // file → names by nesting
  const counts = {};
  let cancelled = 0;
  const stderr = new Map(); // file → its last lines of stderr
  function read(type, data) {
    const file = data?.file ?? '';
    if (type === 'test:stderr') {
      const lines = (stderr.get(file) ?? []).concat(String(data.message).split('\n').filter(Boolean)).slice(-20);
      stderr.set(file, lines);
    } else if (type === 'test:start') {
      const stack = names.get(file) ?? [];
      stack[data.nesting] = data.name;
      stack.length = data.nesting + 1;
      names.set(file, stack);
    } else if (type === 'test:fail') {
      const kind = data.details?.error?.failureType;
      if (kind === 'cancelledByParent') {
        cancelled++;
        return undefined;
      }
      if (kind === 'subtestsFailed') return undefined;
      const path = [...(names.get(file) ?? []).slice(0, data.nesting), data.name].join(' › ');
      const where = file && !path.includes('.test.ts') ? `    (${relative(process.cwd(), file.replace(/^file:\/\//, ''))})\n` : '';
      // A file that failed as a whole (it did not load, or it died) says why on its stderr.
      const whole = data.nesting === 0 && data.name === file && stderr.has(file);
      const said = whole ? `\n${stderr.get(file).map((l) => `    | ${l}`).join('\n')}` : '';
      return `✖ ${path}\n${where}${firstLines(data.details?.error)}${said}\n`;
    } else if (type === 'test:diagnostic' && data.nesting === 0) {
      const m = /^(\w+) ([\d.]+)$/.exec(data.message);
      if (m && COUNTS.includes(m[1])) counts[m[1]] = m[2];
    }
    return undefined;
  }
  function end() {
    const line = COUNTS.filter((k) => k in counts).map((k) => (k === 'duration_ms' ? `${(Number(counts[k]) / 1000).toFixed(1)} s` : `${k} ${counts[k]}`));
    return `${cancelled ? `  (${cancelled} more cancelled because a suite around them failed)\n` : ''}${line.join(' · ')}\n`;
  }
  return { read, end };
}

export default async function* short(source) {
  const reader = shortReader();
  for await (const { type, data } of source) {
    const said = reader.read(type, data);
    if (said) yield said;
  }
  yield reader.end();
}
