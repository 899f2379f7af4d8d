import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { bundleServer } from '../../scripts/bundle-server.js';
import { SERVER_ROOT } from '../../src/config.js';

// What a server process loads before its first request: the libraries only some requests or jobs need (the
// readers run on threads of their own) must wait for their first use, or every idle process holds them. Its data
// folder stands in for a web build folder without a build: the web build's file server is loaded only to serve one.
const LATER = ['exceljs', 'pdfkit', 'csv-stringify', 'yazl', 'yauzl', 'imapflow', 'mailparser', 'nodemailer', 'web-push', 'firebase-admin', 'fast-xml-parser', 'pkijs', 'asn1js', 'pg', 'ajv', '@fastify/static'];

describe('server start-up', () => {
  it('builds the app without loading the libraries that wait for their first use', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrio-start-'));
    try {
      const list = path.join(dir, 'loaded.txt');
      // Every module loaded, as the loader resolves it, written down by a hook.
      const hooks = `data:text/javascript,${encodeURIComponent(
        `import { appendFileSync } from 'node:fs'; export async function load(url, context, next) { appendFileSync(${JSON.stringify(list)}, url + '\\n'); return next(url, context); }`,
      )}`;
      const register = `data:text/javascript,${encodeURIComponent(`import { register } from 'node:module'; register(${JSON.stringify(hooks)});`)}`;
      const app = pathToFileURL(path.resolve(import.meta.dirname, '../../src/app.ts')).href;
      const config = pathToFileURL(path.resolve(import.meta.dirname, '../../src/config.ts')).href;
      const script = `const { buildApp } = await import(${JSON.stringify(app)}); const { loadConfig } = await import(${JSON.stringify(config)});
        const a = await buildApp(loadConfig({ DATA_DIR: ${JSON.stringify(dir)}, SEED_DEMO: 'false', LOG_LEVEL: 'warn', STATIC_DIR: ${JSON.stringify(dir)} }), { logger: false });
        await a.ready(); await a.close();`;
      execFileSync(process.execPath, ['--import', 'tsx', '--import', register, '--input-type=module', '-e', script], { env: { ...process.env, DATABASE_URL: '' }, stdio: 'pipe' });
      const packages = new Set(
        readFileSync(list, 'utf8')
          .split('\n')
          .map((url) => /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(url)?.[1])
          .filter((p): p is string => p !== undefined),
      );
      expect(packages).toContain('fastify');
      expect(LATER.filter((p) => packages.has(p))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs from its build on the routes’ code the build generated, without the schema compilers', async () => {
    // Inside the server's folder, so that the build finds the packages it leaves outside.
    mkdirSync(path.join(SERVER_ROOT, 'data'), { recursive: true });
    const built = mkdtempSync(path.join(SERVER_ROOT, 'data', 'server-bundle-'));
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrio-start-'));
    try {
      await bundleServer(built);
      const list = path.join(dir, 'required.txt');
      // The CommonJS modules the process loaded, written down as it exits.
      const hook = `data:text/javascript,${encodeURIComponent(
        `import { createRequire } from 'node:module'; import { writeFileSync } from 'node:fs'; const cache = createRequire(${JSON.stringify(list)}).cache; process.on('exit', () => writeFileSync(${JSON.stringify(list)}, Object.keys(cache).join('\\n')));`,
      )}`;
      const port = await new Promise<number>((resolve) => {
        const probe = createServer().listen(0, '127.0.0.1', () => {
          const { port } = probe.address() as { port: number };
          probe.close(() => resolve(port));
        });
      });
      const env = { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dir, DATABASE_URL: '', SEED_DEMO: 'false', STATIC_DIR: dir, SERVER_PROCESSES: '1', LOG_LEVEL: 'warn' };
      const server = spawn(process.execPath, ['--import', hook, path.join(built, 'server.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      server.stdout.on('data', (d) => (out += d));
      server.stderr.on('data', (d) => (out += d));
      const exited = new Promise((resolve) => server.once('exit', resolve));
      try {
        while (!out.includes('is running')) {
          if (server.exitCode !== null) throw new Error(out);
          await new Promise((r) => setTimeout(r, 50));
        }
        const base = `http://127.0.0.1:${port}`;
        const health = await fetch(`${base}/healthz`);
        expect([health.status, await health.json()]).toEqual([200, { ok: true }]);
        const login = await fetch(`${base}/kst-api/v1/mobile/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'x@y.it' }) });
        expect([login.status, ((await login.json()) as { error: { message: string } }).error.message]).toEqual([400, 'Richiesta non valida: body: manca il campo "password"']);
      } finally {
        server.kill('SIGTERM');
        await exited;
      }
      const required = readFileSync(list, 'utf8').split('\n');
      // The serializers' and validators' own helpers, as the generated code asks for them; the compilers never.
      expect(required.some((f) => f.endsWith('/fast-json-stringify/lib/serializer.js'))).toBe(true);
      expect(required.some((f) => f.includes('/ajv/dist/runtime/'))).toBe(true);
      expect(required.filter((f) => /\/(ajv\/dist\/(ajv|core)\.js|@fastify\/ajv-compiler\/|fast-json-stringify\/index\.js)/.test(f))).toEqual([]);
    } finally {
      rmSync(built, { recursive: true, force: true });
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
