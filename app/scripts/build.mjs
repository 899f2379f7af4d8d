// `ng build` with the bundler's chunk optimisation on. Without it the start-up code is spread over
// some thirty small files (about 11 kB more brotli in total, and as many requests); with it the
// start-up code is one file and the screens stay in their own lazy chunks. Arguments pass through
// to `ng build`; NG_BUILD_OPTIMIZE_CHUNKS=0 in the environment turns the optimisation off.
// After a build into the default folder, every text file gets a .br and a .gz beside it, made once
// here at the highest levels, so the server sends them as they are instead of compressing per request;
// before that, home's shared chunks are put into one (group-chunks.mjs), and index.html gets the hints that
// fetch the first screen's code beside the main script.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { writeFirstScreenHints } from './first-screen.mjs';
import { groupChunks } from './group-chunks.mjs';
import { precompress } from './precompress.mjs';

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const args = process.argv.slice(2);
const result = spawnSync(process.execPath, [ng, 'build', ...args], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
});
if (result.error) throw result.error;
if (result.status !== 0) process.exit(result.status ?? 1);

// A build elsewhere (--output-path) or of another configuration is left as it is.
if (!args.some((a) => a.startsWith('--output-path') || a.startsWith('--configuration') || a === '-c')) {
  const dir = fileURLToPath(new URL('../dist/app/browser', import.meta.url));
  const grouping = await groupChunks(dir);
  console.log(`Chunks: ${grouping.before} before, ${grouping.after} with home's ${grouping.grouped} shared ones in one`);
  const { startup, screens } = writeFirstScreenHints(dir);
  console.log(`First-screen hints: ${startup.length} start-up chunks; ` + Object.entries(screens).map(([s, f]) => `${s} ${f.length}`).join(', '));
  const { files, bytes, br, gz } = await precompress(dir);
  console.log(`Precompressed ${files} files: ${kB(bytes)} raw, ${kB(br)} brotli, ${kB(gz)} gzip`);
}

function kB(n) {
  return `${(n / 1024).toFixed(1)} kB`;
}
