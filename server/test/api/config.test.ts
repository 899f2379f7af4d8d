import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../src/config.js';

describe('settings', () => {
  it('has a working default for everything', () => {
    const c = loadConfig({ STATIC_DIR: '' });
    expect(c).toMatchObject({ host: '127.0.0.1', port: 8080, databaseUrl: '', publicUrl: 'http://localhost:8080', demoEmail: 'demo@kestrio.it', demoPassword: 'Kestrio2026!', seedDemo: true, sessionTtlHours: 720 });
    expect(c.corsOrigins).toEqual(expect.arrayContaining(['capacitor://localhost', 'http://localhost', 'https://localhost']));
    // The invoice providers' production services.
    expect(c).toMatchObject({ arubaAuthUrl: 'https://auth.fatturazioneelettronica.aruba.it', arubaWsUrl: 'https://ws.fatturazioneelettronica.aruba.it', ficApiUrl: 'https://api-v2.fattureincloud.it', syncIntervalHours: 6 });
  });

  it('reads values and trims a trailing slash of the public URL', () => {
    const c = loadConfig({ PORT: '9000', PUBLIC_URL: 'https://api.kestrio.it/', SEED_DEMO: 'false', DATABASE_URL: 'postgres://u:p@db/k' });
    expect([c.port, c.publicUrl, c.seedDemo, c.databaseUrl]).toEqual([9000, 'https://api.kestrio.it', false, 'postgres://u:p@db/k']);
  });

  it('lists every bad value in one clear message', () => {
    const bad = { PORT: '80a', DATABASE_URL: 'mysql://x', SESSION_TTL_HOURS: '0', CREDENTIALS_KEY: 'short', SEED_DEMO: 'maybe', CORS_ORIGINS: 'not an origin', ARUBA_WS_URL: 'ftp://x', SYNC_LEASE_SECONDS: '0' };
    expect(() => loadConfig(bad)).toThrow(ConfigError);
    try {
      loadConfig(bad);
    } catch (err) {
      for (const name of Object.keys(bad)) expect((err as Error).message).toContain(name);
    }
  });
});
