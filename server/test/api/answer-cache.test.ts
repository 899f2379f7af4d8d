import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { rawSqlite } from '../../src/db/index.js';
import { API, invoice, json, party, setup, type TestContext, type TestUser } from './helpers.js';

// Kept analytics answers: given again only while nothing has been written, whoever wrote.

const postgres = process.env.KESTRIO_TEST_DB === 'postgres';
const SUPPLIER = party('Forno Verdi', '44444444444');
const MONTHLY = `${API}/details/getMonthlyTotal?from=2024-01-01&to=2024-02-29`;

let t: TestContext;
let owner: TestUser;
let other: TestUser;

const totals = async (u: TestUser) => {
  const res = await t.app.inject({ method: 'GET', url: MONTHLY, headers: u.auth });
  expect(res.statusCode, res.body).toBe(200);
  return json(res).map((m: { totale: number }) => m.totale);
};
const hits = () => t.app.svc.answers?.hits ?? 0;

beforeAll(async () => {
  t = await setup();
  owner = await t.user('owner@example.it');
  other = await t.user('other@example.it');
  await t.store(owner.id, 'v1.xml', [invoice(SUPPLIER, 'V1', '2024-01-10', [['Pane', 10, 'KG', 30]])]);
  await t.store(other.id, 'v2.xml', [invoice(SUPPLIER, 'V2', '2024-02-10', [['Grissini', 5, 'KG', 20]])]);
});
afterAll(() => t.close());

describe('kept analytics answers', () => {
  it.skipIf(postgres)('are given again exactly as computed, headers included, plain and compressed', async () => {
    for (const encoding of ['identity', 'br']) {
      const url = `${API}/products/search?from=2024-01-01&to=2024-12-31&sort=expense&limitStart=0&limitEnd=50&e=${encoding}`;
      const ask = () => t.app.inject({ method: 'GET', url, headers: { ...owner.auth, 'accept-encoding': encoding } });
      const before = hits();
      const computed = await ask();
      const kept = await ask();
      expect(hits() - before).toBe(1);
      expect(kept.statusCode).toBe(200);
      const headers = (r: typeof kept) => ({ ...r.headers, date: undefined });
      expect(headers(kept)).toEqual(headers(computed));
      expect(kept.rawPayload.equals(computed.rawPayload)).toBe(true);
    }
  });

  it.skipIf(postgres)("key on the query as the handler sees it: the parameters' order does not matter, their values do", async () => {
    const ask = (q: string) => t.app.inject({ method: 'GET', url: `${API}/details/getMonthlyTotal?${q}`, headers: owner.auth });
    await ask('from=2024-01-01&to=2024-03-31');
    const before = hits();
    const same = await ask('to=2024-03-31&from=2024-01-01');
    expect(hits() - before).toBe(1);
    const longer = await ask('from=2024-01-01&to=2024-04-30');
    expect(hits() - before).toBe(1);
    expect(json(longer)).toHaveLength(json(same).length + 1);
  });

  it('change after a write of this process', async () => {
    expect(await totals(owner)).toEqual([0, 30]);
    expect(await totals(owner)).toEqual([0, 30]);
    await t.store(owner.id, 'v3.xml', [invoice(SUPPLIER, 'V3', '2024-02-05', [['Pane', 5, 'KG', 15]])]);
    expect(await totals(owner)).toEqual([15, 30]);
  });

  it("change after a commit of another connection to the same database (another process's, the import command's)", async () => {
    const before = await totals(owner);
    await totals(owner);
    const another = t.openAnother();
    try {
      await sql`update supplier_days set amount = amount + 1 where user_id = ${owner.id}`.execute(another.db);
    } finally {
      await another.close();
    }
    expect(await totals(owner)).toEqual(before.map((x: number) => x + 1));
  });

  it.skipIf(postgres)('computed while this process holds a write open are not kept past its commit', async () => {
    const before = await totals(owner);
    const writer = rawSqlite(t.app.svc.db)!;
    writer.exec('begin immediate');
    try {
      writer.prepare('update supplier_days set amount = amount + 2 where user_id = ?').run(owner.id);
      // Read on the reader threads: the committed figures, while the changes already count on the writer.
      expect(await totals(owner)).toEqual(before);
    } finally {
      writer.exec('commit');
    }
    expect(await totals(owner)).toEqual(before.map((x: number) => x + 2));
  });

  it('are never given to another account', async () => {
    await totals(owner);
    expect(await totals(owner)).not.toEqual([20, 0]);
    expect(await totals(other)).toEqual([20, 0]);
  });

  it('are not given once the session has ended', async () => {
    const u = await t.user('leaving@example.it');
    await totals(u);
    await totals(u);
    const out = await t.app.inject({ method: 'POST', url: `${API}/logout`, headers: u.auth });
    expect(out.statusCode).toBe(200);
    const res = await t.app.inject({ method: 'GET', url: MONTHLY, headers: u.auth });
    expect(res.statusCode).toBe(401);
    expect(json(res).error.code).toBe('INVALID_TOKEN');
  });
});
