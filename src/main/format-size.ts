// Sizes and figures as the tray, the Home window and the questions show them.

/** A number and its unit or sign ("40 %", "12 GB"), joined by a no-break space so a line never breaks between them. */
export const withUnit = (n: number | string, unit: string): string => `${n}\u00a0${unit}`;

/** Decimal sizes: "1.1 GB" from 10^9 bytes, else whole megabytes, at least 1. */
export function formatSize(bytes: number): string {
  if (bytes >= 1e9) return withUnit((Math.round(bytes / 1e8) / 10).toFixed(1), 'GB');
  return withUnit(Math.max(1, Math.round(bytes / 1e6)), 'MB');
}
