import type { Said } from '../core/utility.service';
import { HttpFailure, NO_ANSWER } from './http-transport';

/** How a screen words its failures; every part is optional. */
export interface FailureWording {
  /** The screen's own keys for some statuses, ahead of what the server said (403: "wrong password"). */
  byStatus?: Readonly<Partial<Record<number, string>>>;
  /** The screen's key when nothing more precise applies; without it, the app's generic sentence. */
  fallback?: string;
  /** Whether the server's sentence is shown: always (the default), never, or for these statuses only. */
  serverText?: boolean | readonly number[];
}

/**
 * What to tell the user about a failed call: the screen's key for the status, else the server's Italian
 * sentence, else the screen's fallback, else that no answer came or the generic sentence.
 */
export function failureText(error: unknown, wording: FailureWording = {}): Said {
  const failure = error instanceof HttpFailure ? error : null;
  const own = failure ? wording.byStatus?.[failure.status] : undefined;
  if (own) return { key: own };
  const shown = wording.serverText ?? true;
  if (failure?.serverMessage && (shown === true || (Array.isArray(shown) && shown.includes(failure.status)))) {
    return { text: failure.serverMessage };
  }
  if (wording.fallback) return { key: wording.fallback };
  return { key: failure?.code === NO_ANSWER ? 'ERROR.NO_ANSWER' : 'ERROR.SERVER_EXCEPTION' };
}
