import type { ImportLimits } from './types.js';

/**
 * Sized for a year of the tax agency's bulk download: its zips hold every invoice with a metadata file beside it,
 * so a busy quarter runs to thousands of entries. One invoice stays small; the guards against hostile archives
 * (entry count, unpacked total, compression ratio, nesting) stay on.
 */
export const DEFAULT_LIMITS: ImportLimits = {
  /** One invoice, alone or as an entry of a zip. */
  maxFileBytes: 10 * 1024 * 1024,
  /** One uploaded zip. */
  maxArchiveBytes: 150 * 1024 * 1024,
  maxZipEntries: 20_000,
  maxUnpackedBytes: 1024 * 1024 * 1024,
  maxCompressionRatio: 100,
};

/** What one upload request may carry; the app cuts larger selections into several requests. */
export const UPLOAD_LIMITS = {
  maxFiles: 50,
  /** All files of one request together, held in memory while they are read. */
  maxRequestBytes: 300 * 1024 * 1024,
} as const;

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
