// Console diagnostics, only while MURMEL_DEBUG is set: "[murmel:area] …".
import { envVar } from './env-vars.ts';

export type DebugFn = (...args: unknown[]) => void;

/**
 * Unset, empty and `0` mean off; other values, even `false`, turn it on.
 */
export function debugEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const v = envVar(env, 'MURMEL_DEBUG');
  return v !== undefined && v !== '' && v !== '0';
}

/**
 * The variable is read at each call, so a function kept for long follows later changes.
 */
export function debug(area: string, env: NodeJS.ProcessEnv = process.env): DebugFn {
  const tag = `[murmel:${area}]`;
  return (...args: unknown[]) => {
    if (debugEnabled(env)) console.log(tag, ...args);
  };
}
