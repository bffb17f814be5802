import '../parent-watch.mjs';
// Runs the stand-in as a program: `node --import tsx main.ts`. It prints
// "listening <port>" once ready. MURMEL_MAKER_PORT picks the port (a free one
// by default), MURMEL_MAKER_SCENARIO names a JSON file of scripted answers
// ({"script": [{"method", "path", "answers": [...]}], "keys": ["..."]}), and
// MURMEL_MAKER_LOG a file that gets one JSON line per request received.
import { appendFileSync, readFileSync } from 'node:fs';
import { startMakerServer, type Answer } from './index.ts';

interface Scenario {
  script?: Array<{ method: string; path: string; answers: Answer[] }>;
  keys?: string[];
}

const scenarioFile = process.env.MURMEL_MAKER_SCENARIO;
const scenario: Scenario = scenarioFile ? (JSON.parse(readFileSync(scenarioFile, 'utf8')) as Scenario) : {};
const logFile = process.env.MURMEL_MAKER_LOG;
const server = await startMakerServer([], {
  port: Number(process.env.MURMEL_MAKER_PORT ?? 0),
  onRequest: logFile
    ? (r) => appendFileSync(logFile, JSON.stringify({ method: r.method, path: r.path, headers: r.headers, body: r.body.toString('base64') }) + '\n')
    : undefined,
});
for (const s of scenario.script ?? []) server.script(s.method, s.path, ...s.answers);
for (const k of scenario.keys ?? []) server.collect.add(k);
process.stdout.write(`listening ${server.port}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
