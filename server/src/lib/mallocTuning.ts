// The C library's allocator (glibc) on its defaults gives every thread that allocates an arena of its own, and
// once a large block is freed it raises the size below which blocks come from its arenas (up to 32 MB): after a
// large upload a server process keeps tens of MB it no longer uses. Two arenas, and blocks of 128 kB and more
// always taken from and given back to the system, keep it smaller at no measured cost to requests or uploads.
// The library reads this once, as a process starts, so it is set where a process is started: `npm start`, the
// server processes the first one starts, and a service manager's unit (README). Other C libraries ignore it.

/** The settings, as `npm start` gives them too. */
export const MALLOC_TUNING = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_TRIM_THRESHOLD_: '131072' };

/** The environment a server process is started with: the tuning, but any setting of it the operator made stays. */
export function withMallocTuning(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const missing = Object.entries(MALLOC_TUNING).filter(([name]) => !env[name]);
  return { ...env, ...Object.fromEntries(missing) };
}
