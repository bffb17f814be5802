// Does the system say the current connection costs money per byte? Asked
// before a large download; a probe that cannot tell answers "unknown", which
// the caller treats as metered.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { runCapped, type Runner, type RunResult } from './run-file.ts';
import { writeFileAtomicSync } from './state-file.ts';
import { routes } from './model-manifest.ts';
import { ENDPOINT } from './sharing.ts';

export type NetCost = 'metered' | 'unmetered' | 'unknown';

/** The macOS fallback request: the public model-manifest route under the build's server address. */
export const DEFAULT_URL = routes({ endpoint: ENDPOINT, key: null }).manifest;

export const TIMEOUT_MS = 10_000;
export const MAX_OUTPUT_BYTES = 64 * 1024;
export const REQUEST_TIMEOUT_S = 8;

export const WIN_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[void][Windows.Networking.Connectivity.NetworkInformation, Windows.Networking.Connectivity, ContentType = WindowsRuntime]',
  '$p = [Windows.Networking.Connectivity.NetworkInformation]::GetInternetConnectionProfile()',
  "if ($null -eq $p) { 'murmel-cost none' } else { $c = $p.GetConnectionCost(); 'murmel-cost ' + $c.NetworkCostType + ' ' + $c.Roaming + ' ' + $c.OverDataLimit }",
].join('; ');

export function runFile(program: string, args: readonly string[]): Promise<RunResult> {
  return runCapped(program, args, { timeoutMs: TIMEOUT_MS, maxBytes: MAX_OUTPUT_BYTES });
}

export function parseWindows(output: string): NetCost {
  const m = /murmel-cost[ \t]+(\S+)(?:[ \t]+(\S+)[ \t]+(\S+))?/.exec(output);
  if (!m) return 'unknown';
  const type = m[1]!.toLowerCase();
  if (type === 'fixed' || type === 'variable') return 'metered';
  if (type !== 'unrestricted') return 'unknown';
  const flag = (w: string | undefined) => w !== undefined && w.toLowerCase() === 'true';
  return flag(m[2]) || flag(m[3]) ? 'metered' : 'unmetered';
}

export function parseMac(output: string): NetCost {
  const m = /murmel-cost[ \t]+(expensive|cheap)[ \t]+(constrained|open)\b/.exec(output);
  if (!m) return 'unknown';
  return m[1] === 'expensive' || m[2] === 'constrained' ? 'metered' : 'unmetered';
}

// Only a plain https address goes into the script: it is quoted there, but a
// narrow form keeps anything odd from reaching the request.
const SAFE_URL_RE = /^https:\/\/[A-Za-z0-9.-]+(?::\d+)?\/[A-Za-z0-9/._-]*$/;

export function safeUrl(url: string | undefined, fallback: string | undefined): string {
  if (url !== undefined && SAFE_URL_RE.test(url)) return url;
  return fallback !== undefined && SAFE_URL_RE.test(fallback) ? fallback : '';
}

/** The macOS probe, JavaScript for osascript: the network path first, else a request that may use no costly link. */
export function macScript(url: string): string {
  return [
    "ObjC.import('Foundation');",
    'function pathAnswer() {',
    "  ObjC.import('NetworkExtension');",
    '  var path = $.NWPathEvaluator.alloc.init.path;',
    "  if (!path || path.isNil()) return '';",
    "  if (path.status !== 1 && path.status !== 3) return '';",
    "  return (path.isExpensive ? 'expensive' : 'cheap') + ' ' + (path.isConstrained ? 'constrained' : 'open') + ' path';",
    '}',
    'function requestAnswer(url) {',
    "  if (!url) return '';",
    `  var req = $.NSMutableURLRequest.requestWithURLCachePolicyTimeoutInterval($.NSURL.URLWithString(url), 1, ${REQUEST_TIMEOUT_S});`,
    "  req.setHTTPMethod('HEAD');",
    '  req.setAllowsExpensiveNetworkAccess(false);',
    '  req.setAllowsConstrainedNetworkAccess(false);',
    '  var response = Ref();',
    '  var error = Ref();',
    '  $.NSURLConnection.sendSynchronousRequestReturningResponseError(req, response, error);',
    "  if (!error[0] || error[0].isNil()) return 'cheap open request';",
    "  var reason = error[0].userInfo.objectForKey('NSURLErrorNetworkUnavailableReasonKey');",
    "  if (!reason || reason.isNil()) return '';",
    "  return reason.intValue === 2 ? 'cheap constrained request' : 'expensive open request';",
    '}',
    'function run() {',
    "  var got = '';",
    '  try { got = pathAnswer(); } catch (e) { got = \'\'; }',
    `  if (!got) { try { got = requestAnswer(${JSON.stringify(url)}); } catch (e) { got = ''; } }`,
    "  return 'murmel-cost ' + (got || 'unknown');",
    '}',
    'run();',
    '',
  ].join('\n');
}

/** A file in the temp folder holding the script, named by its hash; reused while it holds exactly that text. */
export function macScriptFile(url: string, dir: string = tmpdir()): string {
  const text = macScript(url);
  const file = join(dir, `murmel-netcost-${createHash('sha256').update(text).digest('hex').slice(0, 12)}.js`);
  let held: string | undefined;
  try {
    held = readFileSync(file, 'utf8');
  } catch {
    held = undefined;
  }
  if (held !== text) writeFileAtomicSync(file, text, { once: true });
  return file;
}

export interface ProbeOptions {
  platform?: NodeJS.Platform;
  run?: Runner;
  env?: NodeJS.ProcessEnv;
  /** What the macOS fallback request asks. */
  url?: string;
  /** What replaces a missing or unsafe `url`; `DEFAULT_URL` unless given. */
  defaultUrl?: string;
  tmp?: string;
}

export function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export async function probe(o: ProbeOptions = {}): Promise<NetCost> {
  try {
    const platform = o.platform ?? process.platform;
    const run = o.run ?? runFile;
    const env = o.env ?? process.env;
    if (platform === 'win32') {
      const r = await run(powershellPath(env), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WIN_SCRIPT]);
      return r.code === 0 ? parseWindows(r.output) : 'unknown';
    }
    if (platform === 'darwin') {
      const file = macScriptFile(safeUrl(o.url, o.defaultUrl ?? DEFAULT_URL), o.tmp);
      const r = await run('/usr/bin/osascript', ['-l', 'JavaScript', file]);
      return r.code === 0 ? parseMac(r.output) : 'unknown';
    }
    return 'unknown';
  } catch {
    return 'unknown';
  }
}
