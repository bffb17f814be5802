/*
 * Measures a real model server at several thread counts: each pass starts its own rig, times the
 * warm-up, sends the same clip three times in turn and prints one line of JSON.
 */
import { readFileSync } from 'node:fs';
import { realRig, call, events, CLIP } from './test/real-llama/rig.ts';
import { findReal } from './test/real-llama/where.ts';
const real = findReal()!;
// The default's trailing comma makes a third pass with an empty setting, printed as 'default'.
for (const threads of (process.argv[2] ?? '2,4,').split(',')) {
  const r = await realRig(real, { env: { MURMEL_LLAMA_THREADS: threads } });
  const t0 = Date.now();
  await r.local.warm();
  const up = Date.now() - t0;
  const pid = r.local.SERVER_PID!;
  // Needs Linux's /proc and a live process; a field that is absent counts as 0.
  const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  // Read before the first request, whereas VmHWM is read after the third.
  const rssUp = kb('VmRSS');
  const clip = readFileSync(CLIP).toString('base64');
  const per: number[] = [];
  const pr: number[] = [];
  for (let i = 0; i < 3; i++) {
    const body = JSON.parse(r.local.body([clip], `note ${i}`, { stream: true, max_tokens: 64 }));
    const s = await call(r.port, 'POST', '/v1/chat/completions', { key: r.key(), body });
    const t = events(s.text).at(-2).timings;
    per.push(t.predicted_per_token_ms); pr.push(t.prompt_ms);
  }
  console.log(JSON.stringify({ threads: threads || 'default', upMs: up, rssMB: Math.round(rssUp / 1024), peakMB: Math.round(kb('VmHWM') / 1024), msPerToken: per.map((x) => x.toFixed(1)), promptMs: pr.map((x) => x.toFixed(0)) }));
  r.cleanup();
}
process.exit(0);
