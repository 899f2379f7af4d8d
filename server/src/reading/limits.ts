import type { ImportLimits } from './types.js';

export const DEFAULT_LIMITS: ImportLimits = {
  maxFileBytes: 10 * 1024 * 1024,
  maxZipEntries: 2000,
  maxUnpackedBytes: 200 * 1024 * 1024,
  maxCompressionRatio: 100,
};

/** Readable size for the Italian reasons, e.g. "10 MB". */
export function formatBytes(n: number): string {
  if (n >= 1024 * 1024) return `${trim(n / (1024 * 1024))} MB`;
  if (n >= 1024) return `${trim(n / 1024)} kB`;
  return `${n} byte`;
}

function trim(x: number): string {
  return (Math.round(x * 10) / 10).toString().replace('.', ',');
}

/** A refusal carrying the reason shown to the user. */
export class ImportError extends Error {}
