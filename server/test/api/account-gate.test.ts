import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeZip } from '../reading/zip-writer.js';
import { API, setup, type TestContext, type TestUser } from './helpers.js';

let t: TestContext;
let u: TestUser;
let port: number;
beforeAll(async () => {
  t = await setup();
  u = await t.user('flood@example.it');
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as { port: number }).port;
});
afterAll(() => t.close());

function send(request: string | Buffer, onData: (text: string) => void): Socket {
  const s = connect(port, '127.0.0.1', () => s.write(request));
  s.on('data', (d) => onData(String(d)));
  s.on('error', () => undefined);
  return s;
}

describe("an account's turns", () => {
  it('are given back by requests whose client left while waiting, so the account is answered after', async () => {
    // Every archive turn of the installation held: the account's uploads hold its running requests meanwhile.
    await t.app.svc.db.insertInto('upload_turns').values([0, 1].map((slot) => ({ slot, holder: 'elsewhere', until: Date.now() + 600_000 }))).execute();
    const zip = makeZip([{ name: 'a.xml', data: Buffer.from('<a/>') }]);
    const boundary = 'b0undary';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.zip"\r\nContent-Type: application/zip\r\n\r\n`),
      zip,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const upload = Buffer.concat([
      Buffer.from(`POST ${API}/invoices/upload HTTP/1.1\r\nHost: x\r\nAuthorization: ${u.auth.authorization}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`),
      body,
    ]);
    const sockets: Socket[] = [];
    // The uploads take the running turns, the requests after them wait, and once one is refused every client leaves.
    await new Promise<void>((resolve) => {
      for (let i = 0; i < 6; i++) sockets.push(send(upload, () => undefined));
      setTimeout(() => {
        for (let i = 0; i < 80; i++) {
          sockets.push(send(`GET ${API}/users/me HTTP/1.1\r\nHost: x\r\nAuthorization: ${u.auth.authorization}\r\n\r\n`, (text) => text.startsWith('HTTP/1.1 429') && resolve()));
        }
      }, 300);
    });
    for (const s of sockets) s.destroy();
    await t.app.svc.db.deleteFrom('upload_turns').execute();
    // Each of these would wait for ever behind turns nobody gives back.
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`http://127.0.0.1:${port}${API}/users/me`, { headers: u.auth });
      expect(res.status).toBe(200);
    }
  });
});

describe("an account's connections", () => {
  it('past the bound are refused on the further ones, while its busy ones and other accounts are answered', async () => {
    const c = await setup({}, { connectionBound: { max: 3, busyMs: 600_000 } });
    try {
      const [flood, other] = [await c.user('many@example.it'), await c.user('other@example.it')];
      await c.app.listen({ host: '127.0.0.1', port: 0 });
      const url = `http://127.0.0.1:${(c.app.server.address() as { port: number }).port}${API}/users/me`;
      const agent = new Agent({ keepAlive: true, maxSockets: 5 });
      const status = (u: TestUser, a: Agent) =>
        new Promise<number>((resolve, reject) => {
          const req = request(url, { agent: a, headers: u.auth }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', reject);
          req.end();
        });
      const wave = () => Promise.all(Array.from({ length: 5 }, () => status(flood, agent)));
      // The first request on a connection never counts; from the second on, three connections are the account's.
      expect(await wave()).toEqual([200, 200, 200, 200, 200]);
      const second = await wave();
      expect(second.filter((s) => s === 200)).toHaveLength(3);
      expect(second.filter((s) => s === 429)).toHaveLength(2);
      expect((await wave()).filter((s) => s === 200)).toHaveLength(3);
      expect(await status(other, new Agent({ keepAlive: true }))).toBe(200);
      agent.destroy();
    } finally {
      await c.close();
    }
  });
});
