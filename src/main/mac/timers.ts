// The timers the macOS modules take, so tests can drive them.
export { realTimers, type Timers } from '../timers.ts';
