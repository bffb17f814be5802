// The cost of cutting and joining long dictations: the splitter fed live in
// 64 ms blocks (in multiples of real time) and a join after many pieces.
import { performance } from 'node:perf_hooks';
import { Splitter, stitch, splitLong } from '../src/main/pipeline/long.ts';
import { SR, talk } from '../test/main/pipeline/audio.ts';

export function run(): void {
  const seconds = 600;
  const audio = talk(seconds, 5);
  let t0 = performance.now();
  const live = new Splitter(SR);
  for (let len = 1024; len <= audio.length; len += 1024) live.feed(audio, len);
  live.feed(audio, audio.length, true);
  const liveMs = performance.now() - t0;
  console.log(`splitter, live in 1,024-sample blocks: ${seconds} s of audio in ${liveMs.toFixed(1)} ms (${((seconds * 1000) / liveMs).toFixed(0)}× real time), ${live.cuts.length} cuts`);

  t0 = performance.now();
  splitLong(audio, SR);
  console.log(`splitLong, whole: ${(performance.now() - t0).toFixed(1)} ms`);

  const sentence = 'we went down to the harbour and looked at the boats for a while before lunch';
  let text = '';
  t0 = performance.now();
  for (let i = 0; i < 200; i++) text = stitch(text, `${sentence} number ${i}.`, `the boats for a while before lunch number ${i}`).text;
  console.log(`stitch: 200 joins onto ${text.length} characters in ${(performance.now() - t0).toFixed(1)} ms`);
}
