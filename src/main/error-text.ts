// The words of a failure, for a log line or a reason: an error's own message, else the value as text.
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
