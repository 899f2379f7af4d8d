import type { FastifyBaseLogger } from 'fastify';
import type Pino from 'pino';
import { ConfigError, loadConfig, type Config } from '../config.js';
import { lazyRequire } from '../lib/lazy.js';

const pino = lazyRequire<typeof Pino>('pino');

/**
 * A command's log: warnings and errors as JSON lines on stderr. Its library loads with the first of them, off the
 * start of a run that has nothing to tell; below warnings nothing is written, as the library would at this level.
 */
export function warningLog(): FastifyBaseLogger {
  let made: FastifyBaseLogger | undefined;
  const real = () => (made ??= pino()({ level: 'warn' }, pino().destination(2)));
  const log = {
    level: 'warn',
    fatal: (...a: unknown[]) => (real().fatal as (...a: unknown[]) => void)(...a),
    error: (...a: unknown[]) => (real().error as (...a: unknown[]) => void)(...a),
    warn: (...a: unknown[]) => (real().warn as (...a: unknown[]) => void)(...a),
    info: () => {},
    debug: () => {},
    trace: () => {},
    silent: () => {},
    child: (...a: Parameters<FastifyBaseLogger['child']>) => real().child(...a),
  };
  return log as unknown as FastifyBaseLogger;
}

export function configOrExit(): Config {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
}
