// `ng build` with the bundler's chunk optimisation on. Without it the start-up code is spread over
// some thirty small files (about 11 kB more brotli in total, and as many requests); with it the
// start-up code is one file and the screens stay in their own lazy chunks. Arguments pass through
// to `ng build`; NG_BUILD_OPTIMIZE_CHUNKS=0 in the environment turns the optimisation off.
// After a build into the default folder, every text file gets a .br and a .gz beside it, made once
// here at the highest levels, so the server sends them as they are instead of compressing per request.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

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
  const { files, bytes, br, gz } = await precompress(dir);
  console.log(`Precompressed ${files} files: ${kB(bytes)} raw, ${kB(br)} brotli, ${kB(gz)} gzip`);
}

/** Writes FILE.br and FILE.gz for every text file above 1 kB under dir, when smaller than FILE. */
export async function precompress(dir) {
  const TEXT = /\.(?:js|mjs|css|html|json|svg|txt|xml|webmanifest|map|ico)$/i;
  const brotli = promisify(brotliCompress);
  const gzipAsync = promisify(gzip);
  const found = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && TEXT.test(e.name));
  const totals = { files: 0, bytes: 0, br: 0, gz: 0 };
  await Promise.all(
    found.map(async (e) => {
      const file = join(e.parentPath ?? e.path, e.name);
      const data = readFileSync(file);
      if (data.length < 1024) return;
      const [b, g] = await Promise.all([
        brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gzipAsync(data, { level: 9 }),
      ]);
      if (b.length < data.length) writeFileSync(`${file}.br`, b);
      if (g.length < data.length) writeFileSync(`${file}.gz`, g);
      totals.files += 1;
      totals.bytes += data.length;
      totals.br += Math.min(b.length, data.length);
      totals.gz += Math.min(g.length, data.length);
    }),
  );
  return totals;
}

function kB(n) {
  return `${(n / 1024).toFixed(1)} kB`;
}
