// There is no PowerShell here, so the program's PowerShell scripts are checked
// with a real PowerShell grammar: they parse, the paste helper handles every
// command of the shared protocol table and writes every answer field the
// injector reads, and nothing it reads is ever run as code. The helper's C# is
// compiled and run under Mono in inject-csharp.test.ts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { all, calls, keysWritten, literal, parseScript, type Script } from '../fixtures/powershell.ts';
import PROTOCOL from '../fixtures/inject-win-protocol.json' with { type: 'json' };

const root = join(import.meta.dirname, '..', '..');
const INJECT = readFileSync(join(root, 'src/main/inject.ps1'), 'utf8');
const CSHARP = readFileSync(join(root, 'src/main/inject.cs'), 'utf8');
const SCRIPTS = ['src/main/inject.ps1', 'src/main/app-update/helper-win'];
const commands = Object.entries(PROTOCOL.commands);

let parsed: Promise<Script> | undefined;
const inject = () => (parsed ??= parseScript(INJECT));

/** The switch that dispatches the command words: the one whose clauses name `put`. */
async function dispatch(): Promise<Map<string, string[]>> {
  const s = await inject();
  const clauses = new Map<string, string[]>();
  for (const sw of all(s.root, 'switch_statement')) {
    const found = new Map<string, string[]>();
    for (const clause of all(sw, 'switch_clause')) {
      const cond = clause.namedChildren.find((c) => c?.type === 'switch_clause_condition');
      const body = clause.namedChildren.find((c) => c?.type === 'statement_block');
      if (!cond || !body) continue;
      const word = all(cond, 'string_literal')[0];
      found.set(word ? literal(word) : cond.text, calls(body));
    }
    if (found.has('put')) for (const [k, v] of found) clauses.set(k, v);
  }
  return clauses;
}

test('the PowerShell scripts are plain ASCII and parse without a syntax error', async () => {
  for (const file of SCRIPTS) {
    const s = await parseScript(readFileSync(join(root, file), 'utf8'));
    assert.deepEqual(s.errors, [], file);
  }
  // Windows PowerShell 5.1 reads a script without a byte order mark in the ANSI code page.
  for (const file of SCRIPTS) assert.doesNotMatch(readFileSync(join(root, file), 'utf8'), /[^\x00-\x7f]/, `${file} is plain ASCII`);
  // The grammar does find faults: an unclosed block, bracket and hash literal.
  for (const broken of ['function F { if ($a) { 1 }\n', '$x = (1 + 2\n', "$h = @{ a = 1\n"]) {
    assert.notDeepEqual((await parseScript(broken)).errors, [], broken);
  }
});

test('the paste helper has a handler for every command of the protocol, and for no other', async () => {
  const clauses = await dispatch();
  const words = [...clauses.keys()].filter((k) => k !== 'default');
  assert.deepEqual(words.sort(), Object.keys(PROTOCOL.commands).sort());
  assert.ok(clauses.has('default'), 'an unknown word still gets an answer, so the order holds');
  const s = await inject();
  for (const [word, handler] of clauses) {
    if (word === 'default') continue;
    assert.equal(handler.length >= 1, true, word);
    assert.ok(s.functions.has(handler[0].toLowerCase()), `${word}: ${handler[0]} is defined`);
  }
  // The unanswered commands are exactly the table's.
  const unanswered = all(s.root, 'assignment_expression').find((a) => a.text.startsWith('$Unanswered'));
  assert.ok(unanswered);
  const listed = all(unanswered, 'string_literal').map(literal).sort();
  assert.deepEqual(listed, commands.filter(([, c]) => !c.answered).map(([w]) => w).sort());
});

test('the paste helper writes every answer field the injector reads, and every field fact', async () => {
  const s = await inject();
  const clauses = await dispatch();
  for (const [word, c] of commands) {
    const written = keysWritten(s, clauses.get(word)![0]);
    for (const field of c.reads) assert.ok(written.has(field), `${word} answers ${field}`);
    // No answer may look like the ready line or an event line.
    assert.ok(!written.has('ready') && !written.has('ev'), word);
  }
  const facts = keysWritten(s, 'Get-FieldFacts');
  for (const f of PROTOCOL.fieldFacts) assert.ok(facts.has(f), `field fact ${f}`);
  for (const word of ['context', 'field']) assert.ok(calls(s.functions.get(`invoke-${word}`)!).includes('Get-FieldFacts'), word);
});

test('the paste helper caps its reads as the table says, and writes the ready and event lines', async () => {
  const s = await inject();
  const value = (name: string) => {
    const a = all(s.root, 'assignment_expression').find((n) => n.text.startsWith(`$${name} =`));
    return a ? Number(a.text.split('=')[1]) : NaN;
  };
  assert.equal(value('SelectionLimit'), PROTOCOL.limits.selection);
  assert.equal(value('ContextLimit'), PROTOCOL.limits.context);
  assert.equal(value('AroundEach'), PROTOCOL.limits.around);
  assert.equal(value('AfterLimit'), PROTOCOL.limits.after);
  assert.match(INJECT, /\[Murmel\.Lines\]::Say\('\{"ready":true,"load":"' \+ \$Loaded \+ '"\}'\)/);
  // Event lines are written by the hook thread, in the helper's C#.
  assert.match(CSHARP, /"\{\\"ev\\":\\"button\\",\\"b\\":" \+ button \+ ",\\"down\\":" \+ \(down \? "true" : "false"\) \+ "\}"/);
  assert.match(CSHARP, /\\"ev\\":\\"buttons\\"/);
  assert.deepEqual(Object.keys(PROTOCOL.lines).sort(), ['button', 'buttons', 'ready']);
});

test('nothing the paste helper reads is ever run as code', async () => {
  const s = await inject();
  const forbidden = /^(invoke-expression|iex|invoke-command|icm|start-process|saps|start-job|invoke-item|ii)$/i;
  for (const name of calls(s.root)) assert.doesNotMatch(name, forbidden, name);
  assert.deepEqual(all(s.root, 'command_invokation_operator').map((n) => n.text), [], 'no & or . invocation');
  assert.doesNotMatch(INJECT, /ScriptBlock\]::Create|ExpandString|InvokeScript|NewScriptBlock/i);
  // Add-Type loads the system's assemblies by name and compiles only the C# file beside the script.
  const addType = all(s.root, 'command').filter((c) => /^add-type$/i.test(c.namedChildren[0]?.text ?? ''));
  assert.deepEqual(
    addType.map((c) => c.text),
    ["Add-Type -AssemblyName 'UIAutomationClient', 'UIAutomationTypes'", "Add-Type -IgnoreWarnings -Path (Join-Path $PSScriptRoot 'inject.cs')"],
  );
  // The assembly is loaded only as the bytes whose hash the build wrote into the script.
  const loads = all(s.root, 'invokation_expression').filter((n) => /Assembly\]::Load\b/i.test(n.text));
  assert.equal(loads.length, 1);
  let at = loads[0].parent;
  while (at && at.type !== 'if_statement') at = at.parent;
  assert.match(at?.text.split('\n')[0] ?? '', /^if \(\$hash -ceq \$AssemblySha256\) \{$/);
  assert.doesNotMatch(INJECT, /LoadFrom|LoadFile|UnsafeLoadFrom/);
});
