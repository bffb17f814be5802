// Benchmarks of the program's own cost. They print figures; nothing asserts on them.
import { run as long } from './long.ts';

for (const [name, bench] of [['long dictations', long]] as const) {
  console.log(`# ${name}`);
  bench();
}
