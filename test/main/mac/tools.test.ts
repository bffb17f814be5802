// The real runner against real (Node) child processes: arguments arrive as given, never through a shell.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { realTools, tilde, toolWords } from '../../../src/main/mac/tools.ts';

const node = process.execPath;

describe('system tools runner', () => {
  it('passes hostile arguments through unchanged and gives the first line as the words', async () => {
    // If a shell ever saw this text, the $(...) part would create a file named pwned in the
    // working folder, which is what the existsSync check below looks for.
    const arg = '$(touch pwned); `id` "quoted" \'single\' ; *';
    // The child prints an empty line, then the argument padded with spaces, then 'second'.
    // toolWords has to skip the blank line, trim the padding and ignore the rest. With -e there is
    // no script path, so the first extra argument is process.argv[1].
    const r = await realTools.run(node, ['-e', 'console.log("\\n  " + process.argv[1] + "  \\nsecond")', arg], 10_000);
    assert.equal(r.ok, true);
    assert.equal(toolWords(r), arg);
    assert.equal(existsSync('pwned'), false);
  });

  it('a failing tool gives its standard error, then the error’s message', async () => {
    const r = await realTools.run(node, ['-e', 'console.error("no such bundle"); process.exit(3)'], 10_000);
    assert.equal(r.ok, false);
    assert.equal(toolWords(r), 'no such bundle');
    // A program that cannot be started resolves with ok false, it does not reject, so callers
    // handle it like a failed exit.
    const missing = await realTools.run('/nonexistent/tool', [], 10_000);
    assert.equal(missing.ok, false);
    assert.match(toolWords(missing), /ENOENT/);
    // With both outputs empty the words come from error, cut from 300 characters to 160.
    assert.equal(toolWords({ ok: false, stdout: '', stderr: '', error: 'x'.repeat(300) }).length, 160);
  });

  it('stops a tool at its limit', async () => {
    const r = await realTools.run(node, ['-e', 'setTimeout(() => {}, 60_000)'], 200);
    assert.equal(r.ok, false);
    // The synchronous form has no result object: a tool stopped at its limit gives an empty
    // string, the same as one that printed nothing.
    assert.equal(realTools.runSync(node, ['-e', 'setTimeout(() => {}, 60_000)'], 200), '');
    assert.equal(realTools.runSync(node, ['-e', 'process.stdout.write("bootargs")'], 10_000), 'bootargs');
  });

  it('streams lines and can be killed mid-way', async () => {
    // The child stays alive for 60 s after its two lines, so the loop below can end in time only
    // because kill() also ends the line stream.
    const s = realTools.stream(node, ['-e', 'console.log("path: /a.app"); console.log("identifier: x"); setTimeout(() => {}, 60_000)'])!;
    const lines: string[] = [];
    for await (const l of s.lines) {
      lines.push(l);
      if (lines.length === 2) s.kill();
    }
    assert.deepEqual(lines, ['path: /a.app', 'identifier: x']);
  });

  it('starts a detached tool with its arguments as given', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'murmel-tools-'));
    const out = join(dir, 'out.txt');
    realTools.detached(node, ['-e', 'require("fs").writeFileSync(process.argv[1], process.argv[2])', out, 'a b; c']);
    // A detached start gives nothing to wait on, so the test polls for the file, for 100 rounds of
    // 50 ms, about 5 s at most.
    for (let i = 0; i < 100 && !existsSync(out); i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(readFileSync(out, 'utf8'), 'a b; c');
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows the home folder as ~', () => {
    // /Users/anne begins with the same letters as /Users/ann but is another folder, so the match
    // must end at a path separator or at the end of the path.
    for (const [p, want] of [
      ['/Users/ann/Downloads/Murmel.app', '~/Downloads/Murmel.app'],
      ['/Users/ann', '~'],
      ['/Users/anne/Murmel.app', '/Users/anne/Murmel.app'],
      ['/Applications/Murmel.app', '/Applications/Murmel.app'],
    ])
      assert.equal(tilde(p!, '/Users/ann'), want);
  });
});
