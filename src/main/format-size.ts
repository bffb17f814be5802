// Sizes as the tray, Settings and the questions show them.

/** Decimal sizes: "1.1 GB" from 10^9 bytes, else whole megabytes, at least 1. */
export function formatSize(bytes: number): string {
  if (bytes >= 1e9) return `${(Math.round(bytes / 1e8) / 10).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / 1e6))} MB`;
}
