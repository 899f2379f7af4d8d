// `ng build` with the bundler's chunk optimisation on. Without it the start-up code is spread over
// some thirty small files (about 11 kB more brotli in total, and as many requests); with it the
// start-up code is one file and the screens stay in their own lazy chunks. Arguments pass through
// to `ng build`; NG_BUILD_OPTIMIZE_CHUNKS=0 in the environment turns the optimisation off.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const result = spawnSync(process.execPath, [ng, 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
});
if (result.error) throw result.error;
process.exit(result.status ?? 1);
