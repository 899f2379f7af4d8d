import { UPLOAD_LIMITS } from '@kestrio/contract/limits';
import type { ImportLimits } from './types.js';

/** What one upload request may carry (the app holds its selections to the same figures). */
export { UPLOAD_LIMITS };

/**
 * Sized for a year of the tax agency's bulk download: its zips hold every invoice with a metadata file beside it,
 * so a busy quarter runs to thousands of entries. One invoice stays small; the guards against hostile archives
 * (entry count, unpacked total, compression ratio, nesting) stay on.
 */
export const DEFAULT_LIMITS: ImportLimits = {
  /** One invoice, alone or as an entry of a zip. */
  maxFileBytes: 10 * 1024 * 1024,
  /** One uploaded zip: the largest file an upload may carry. */
  maxArchiveBytes: UPLOAD_LIMITS.maxFileBytes,
  maxZipEntries: 20_000,
  maxUnpackedBytes: 1024 * 1024 * 1024,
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
