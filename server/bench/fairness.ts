// The bench's fairness phase: one account floods its heaviest route while /healthz and another account's
// light route are probed, each probe on a connection of its own (so it may land on any process).
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { login, startServer } from './load.js';

export interface FairnessFigures {
  flood: { rps: number; p99: number; refused: number; errors: number };
  healthz: Probe;
  light: Probe;
}

interface Probe {
  p50: number;
  p99: number;
  max: number;
  failed: number;
  count: number;
}

function get(url: string, token?: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, { agent: false, headers: token ? { authorization: `Bearer ${token}` } : {}, timeout: 20_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end();
  });
}

const quantile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))]! : NaN;
};

async function probe(url: string, token: string | undefined, until: () => boolean): Promise<Probe> {
  const times: number[] = [];
  let failed = 0;
  while (!until()) {
    const t = performance.now();
    const status = await get(url, token);
    times.push(performance.now() - t);
    if (status !== 200) failed++;
    await new Promise((r) => setTimeout(r, 20));
  }
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), max: Math.max(...times), failed, count: times.length };
}

/**
 * `heavyPath` flooded by the first account with `connections` connections for `seconds`, while
 * `lightPath` of the second account and /healthz are probed one request at a time.
 */
export async function fairness(
  dataDir: string,
  processes: number,
  accounts: { heavy: [string, string]; light: [string, string] },
  heavyPath: string,
  lightPath: string,
  connections: number,
  seconds: number,
): Promise<FairnessFigures> {
  // Nothing kept: every request of the flood costs its reads, as a flood of requests all different would.
  const server = await startServer(dataDir, processes, { ANSWER_CACHE_MB: '0' });
  try {
    const heavyToken = await login(server.base, ...accounts.heavy);
    const lightToken = await login(server.base, ...accounts.light);
    const root = server.base.slice(0, server.base.indexOf('/kst-api/'));
    let over = false;
    const flood = autocannon({
      url: `${server.base}${heavyPath}`,
      connections,
      duration: seconds,
      headers: { authorization: `Bearer ${heavyToken}` },
      workers: Math.min(4, Math.max(1, Math.round(connections / 50))),
    });
    // The probes start once the flood is under way and stop with it.
    await new Promise((r) => setTimeout(r, 1000));
    const probes = Promise.all([probe(`${root}/healthz`, undefined, () => over), probe(`${server.base}${lightPath}`, lightToken, () => over)]);
    const r = await flood;
    over = true;
    const [healthz, light] = await probes;
    const refused = (r.statusCodeStats as Record<string, { count: number }> | undefined)?.['429']?.count ?? 0;
    return { flood: { rps: r.requests.average, p99: r.latency.p99, refused, errors: r.errors + r.non2xx - refused }, healthz, light };
  } finally {
    await server.stop();
  }
}
