import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { buildApp } from '../../src/app.js';
import { ConfigError, DEFAULTS, loadConfig, MAX_DEFAULT_PROCESSES, SERVER_ROOT } from '../../src/config.js';

describe('settings', () => {
  it('has a working default for everything', () => {
    const c = loadConfig({ STATIC_DIR: '' });
    expect(c).toMatchObject({ host: '127.0.0.1', port: 8080, databaseUrl: '', publicUrl: 'http://localhost:8080', demoEmail: 'demo@kestrio.it', demoPassword: 'Kestrio2026!', seedDemo: true, sessionTtlHours: 720 });
    expect(c.corsOrigins).toEqual(expect.arrayContaining(['capacitor://localhost', 'http://localhost', 'https://localhost']));
    expect(c.serverProcesses).toBe(Math.min(MAX_DEFAULT_PROCESSES, os.availableParallelism()));
    // The invoice providers' production services.
    expect(c).toMatchObject({ arubaAuthUrl: 'https://auth.fatturazioneelettronica.aruba.it', arubaWsUrl: 'https://ws.fatturazioneelettronica.aruba.it', ficApiUrl: 'https://api-v2.fattureincloud.it', syncIntervalHours: 6 });
  });

  it('reads values and trims a trailing slash of the public URL', () => {
    const c = loadConfig({ PORT: '9000', PUBLIC_URL: 'https://api.kestrio.it/', SEED_DEMO: 'false', DATABASE_URL: 'postgres://u:p@db/k', SERVER_PROCESSES: '3' });
    expect([c.port, c.publicUrl, c.seedDemo, c.databaseUrl, c.serverProcesses]).toEqual([9000, 'https://api.kestrio.it', false, 'postgres://u:p@db/k', 3]);
  });

  it('builds the links of the mails on the listening port unless a public address is set', () => {
    expect(loadConfig({ PORT: '9013', STATIC_DIR: '' }).publicUrl).toBe('http://localhost:9013');
    expect(loadConfig({ PORT: '9013', PUBLIC_URL: 'https://app.kestrio.it', STATIC_DIR: '' }).publicUrl).toBe('https://app.kestrio.it');
  });

  it('are each in the README table with their default, and in .env.example', () => {
    const readme = readFileSync(path.join(SERVER_ROOT, 'README.md'), 'utf8');
    const table = readme.slice(readme.indexOf('## Settings'), readme.indexOf('\n## ', readme.indexOf('## Settings') + 1));
    const rows = new Map<string, string>();
    for (const [, names, shown] of table.matchAll(/^\| (`[A-Z_]+`(?:, `[A-Z_]+`)*) \| ([^|]*) \|/gm)) {
      for (const [, name] of names!.matchAll(/`([A-Z_]+)`/g)) rows.set(name!, shown!);
    }
    const example = readFileSync(path.join(SERVER_ROOT, '.env.example'), 'utf8');
    for (const [name, value] of Object.entries(DEFAULTS)) {
      expect(rows.has(name), name).toBe(true);
      const written = name === 'DATA_DIR' ? path.relative(path.dirname(SERVER_ROOT), value) : value;
      if (written) expect(rows.get(name), name).toContain(`\`${written}\``);
      expect(example, name).toMatch(new RegExp(`^${name}=`, 'm'));
    }
  });

  it('lists every bad value in one clear message', () => {
    const bad = { PORT: '80a', DATABASE_URL: 'mysql://x', SESSION_TTL_HOURS: '0', CREDENTIALS_KEY: 'short', SEED_DEMO: 'maybe', CORS_ORIGINS: 'not an origin', ARUBA_WS_URL: 'ftp://x', SYNC_LEASE_SECONDS: '0', SERVER_PROCESSES: '0' };
    expect(() => loadConfig(bad)).toThrow(ConfigError);
    try {
      loadConfig(bad);
    } catch (err) {
      for (const name of Object.keys(bad)) expect((err as Error).message).toContain(name);
    }
  });

  it.each([
    ['keeps requests out of the log by default', {}, false],
    ['logs each request when asked', { LOG_REQUESTS: 'true' }, true],
  ])('%s', async (_case, env, logged) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kst-log-'));
    const lines: string[] = [];
    const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
    const app = await buildApp(loadConfig({ DATA_DIR: dir, SEED_DEMO: 'false', STATIC_DIR: '', ...env }), { logger: { level: 'info', stream } });
    try {
      // Answered or refused alike: what counts is the line the request leaves.
      expect((await app.inject({ method: 'GET', url: '/kst-api/v1/mobile/geo/regioni' })).statusCode).toBe(401);
      app.log.warn('a warning');
      expect(lines.some((l) => /request completed/.test(l))).toBe(logged);
      expect(lines.some((l) => /a warning/.test(l))).toBe(true);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
