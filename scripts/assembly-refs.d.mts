// Types of assembly-refs.mjs, for the tests.
export const FRAMEWORK_HOMES: Readonly<Record<string, string>>;
export function typeRefs(bytes: Buffer | Uint8Array): { type: string; assembly: string | null }[];
export function foreignHomes(bytes: Buffer | Uint8Array, homes?: Readonly<Record<string, string>>): string[];
