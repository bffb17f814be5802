// There is no PowerShell here, so the Windows helper is checked by reading it:
// its steps are there, and no value from helper.json can become command text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const SCRIPT = readFileSync(join(import.meta.dirname, '../../../src/main/app-update/helper-win'), 'utf8');
const code = SCRIPT.split('\n').filter((l) => !l.trim().startsWith('#')).join('\n');

test('the Windows helper has its steps', () => {
  assert.match(code, /^param\(\s*\[Parameter\(Mandatory = \$true, Position = 0\)\]\[string\]\$Dir,\s*\[switch\]\$Run\s*\)/m);
  for (const name of ['Log', 'Result', 'Wait-Gone', 'Inside', 'Stop-Inside', 'Move-Path', 'Carry-Over', 'Carry-Back', 'Launch', 'Abort', 'Undo-New']) {
    assert.match(code, new RegExp(`^function ${name}\\b`, 'm'), name);
  }
  // The first start only starts the second one, outside the app's job object.
  const first = code.slice(code.indexOf('if (-not $Run)'), code.indexOf('$vars ='));
  assert.match(first, /-NoProfile -NonInteractive -ExecutionPolicy Bypass -WindowStyle Hidden -File "' \+ \$PSCommandPath \+ '" "' \+ \$Dir \+ '" -Run'/);
  assert.match(first, /CreateNoWindow = \$true/);
  assert.match(first, /exit 0/);
  // helper.started is written right after the variables are read.
  assert.ok(code.indexOf("'helper.started'") > code.indexOf("'helper.json'"));
  assert.ok(code.indexOf("'helper.started'") < code.indexOf('function Result'));
  for (const why of [
    'the installed app is not at ', 'the staged app is missing at ', 'could not move the new version next to the installed one',
    'could not carry the installed files over', 'could not move the installed version aside (a file in it is in use)',
    'could not move the new version into place', ' passed its start-up self-test', ' failed its start-up self-test',
    ' quit before its self-test finished', ' did not start within ', ' did not pass its self-test within ',
  ]) assert.ok(code.includes(why), why);
  assert.match(code, /HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall/);
  assert.match(code, /Win32_Process/);
});

test('no value of the Windows helper is ever run as command text', () => {
  assert.doesNotMatch(code, /Invoke-Expression|\biex\b|-Command\b|cmd(\.exe)?\s+\/c|Start-Process/i);
  // Paths are always literal, never patterns.
  for (const m of code.matchAll(/\b(Test-Path|Remove-Item|Copy-Item|Get-ChildItem|Set-ItemProperty)\b[^\n]*/g)) {
    assert.match(m[0], /-LiteralPath/, m[0]);
  }
  // The app starts without a shell.
  const launch = code.slice(code.indexOf('function Launch'), code.indexOf('function Abort'));
  assert.match(launch, /UseShellExecute = \$false/);
  assert.doesNotMatch(launch, /WindowStyle/);
});
