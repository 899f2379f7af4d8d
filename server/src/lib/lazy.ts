import { createRequire } from 'node:module';

// Libraries only some requests or jobs need (spreadsheets, PDFs, mail, IMAP, push) are loaded when first used,
// not at start-up: an idle server process holds no memory for what it has not done yet.

/** A module loaded at the first call and kept; a failed load is tried again at the next call. */
export function lazyImport<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
}

/**
 * A value made at its first use and kept. Italian number and date formats are made so: each one makes the
 * process map its part of the locale data, which a process that never writes such a text need not hold.
 */
export function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

const require = createRequire(import.meta.url);

/** The same for a CommonJS package needed by code that cannot wait (a synchronous step); `setUp` runs once, on loading. */
export function lazyRequire<T>(name: string, setUp?: (loaded: T) => void): () => T {
  let loaded: T | undefined;
  return () => {
    if (loaded === undefined) {
      const mod = require(name) as T;
      setUp?.(mod);
      loaded = mod;
    }
    return loaded;
  };
}
