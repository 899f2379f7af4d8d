import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

// What a server process loads before its first request: the libraries only some requests or jobs need (the
// readers run on threads of their own) must wait for their first use, or every idle process holds them.
const LATER = ['exceljs', 'pdfkit', 'csv-stringify', 'yazl', 'yauzl', 'imapflow', 'mailparser', 'nodemailer', 'web-push', 'firebase-admin', 'fast-xml-parser', 'pkijs', 'asn1js', 'pg', 'ajv'];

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
        const a = await buildApp(loadConfig({ DATA_DIR: ${JSON.stringify(dir)}, SEED_DEMO: 'false', LOG_LEVEL: 'warn', STATIC_DIR: '' }), { logger: false });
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
});
