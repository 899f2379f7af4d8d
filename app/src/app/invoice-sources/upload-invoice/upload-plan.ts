import { UPLOAD_LIMITS as SERVER_UPLOAD_LIMITS } from '@kestrio/contract/limits';

/** What one upload request may carry: the server's own limits, so that a file it would refuse for its size is refused here before it is sent. */
export interface UploadLimits {
  maxFileBytes: number;
  maxFilesPerRequest: number;
  maxRequestBytes: number;
}

export const UPLOAD_LIMITS: Readonly<UploadLimits> = SERVER_UPLOAD_LIMITS;

const ACCEPTED = /\.(xml|p7m|zip|eml)$/i;

export type LocalRefusal = 'WRONG_TYPE' | 'TOO_LARGE' | 'EMPTY_FILE';

/** Why a picked file is not sent, or null when it may go. */
export function localRefusal(file: Pick<File, 'name' | 'size'>, limits: UploadLimits = UPLOAD_LIMITS): LocalRefusal | null {
  if (!ACCEPTED.test(file.name)) return 'WRONG_TYPE';
  if (file.size === 0) return 'EMPTY_FILE';
  if (file.size > limits.maxFileBytes) return 'TOO_LARGE';
  return null;
}

/** The files in order, cut into requests that stay within the count and size limits. */
export function batches<F extends Pick<File, 'size'>>(files: readonly F[], limits: UploadLimits = UPLOAD_LIMITS): F[][] {
  const out: F[][] = [];
  let current: F[] = [];
  let bytes = 0;
  for (const file of files) {
    if (current.length > 0 && (current.length >= limits.maxFilesPerRequest || bytes + file.size > limits.maxRequestBytes)) {
      out.push(current);
      current = [];
      bytes = 0;
    }
    current.push(file);
    bytes += file.size;
  }
  if (current.length > 0) out.push(current);
  return out;
}

/** Size in Italian form: "850 byte", "12,5 kB", "3,2 MB". */
export function formatSize(bytes: number): string {
  const number = new Intl.NumberFormat('it-IT', { maximumFractionDigits: 1 });
  if (bytes >= 1024 * 1024) return `${number.format(bytes / (1024 * 1024))} MB`;
  if (bytes >= 1024) return `${number.format(bytes / 1024)} kB`;
  return `${bytes} byte`;
}

/** Same file picked twice: same name, size and change time. */
export function fileKey(file: Pick<File, 'name' | 'size' | 'lastModified'>): string {
  return `${file.name}|${file.size}|${file.lastModified}`;
}
