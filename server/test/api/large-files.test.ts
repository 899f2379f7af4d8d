/*
 * Exercises the limit on how many large uploads are stored at once, first by calling
 * `largeFileTurn` directly and then through the upload and progress routes. The state lives in two
 * database tables: `upload_turns` has a row per occupied slot and `upload_waits` a row per upload
 * being followed, both with an expiry time. Tests occupy slots by inserting rows for made-up
 * holders, watch the queue by polling, and free a slot by deleting its row. Both tables are
 * emptied after each test, while accounts and stored invoices remain.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEMO_COMPANY } from '../../src/demo/catalogue.js';
import { buildInvoiceXml } from '../../src/demo/xml.js';
import { withCheckDigit } from '../../src/lib/taxIds.js';
import { LARGE_FILES_AT_ONCE, largeFileTurn } from '../../src/storing/largeFiles.js';
import { makeZip } from '../reading/zip-writer.js';
import { API, json, setup, type TestContext, type TestUser } from './helpers.js';

let t: TestContext;
let u: TestUser;
beforeAll(async () => {
  t = await setup();
  u = await t.user('archives@example.it');
});
afterAll(() => t.close());
// Some tests leave made-up holders with a 60-second lease behind, such as `busy` or `other-b`.
// Kept, those rows would take slots from the next test and make its uploads wait.
afterEach(async () => {
  await t.app.svc.db.deleteFrom('upload_turns').execute();
  await t.app.svc.db.deleteFrom('upload_waits').execute();
});

/** A piece of work that runs until `finish` is called. */
function held() {
  // The `!` holds because a Promise runs its executor synchronously, so `finish` is assigned
  // before `held` returns.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { finish, work: () => done };
}

/** An archive of `count` invoices of one supplier, numbered from `prefix`. */
function archive(prefix: string, count: number): Buffer {
  const seller = {
    vatNumber: withCheckDigit('0123456789'), name: { company: 'Ortofrutta Rossi S.r.l.' }, address: 'Via Emilia 3', cap: '40100', city: 'Bologna', province: 'BO',
  };
  // The prefix keeps archives apart: `archive('P', 5)` yields invoices P-0 to P-4, each in a file
  // of its own name. The line total agrees with its parts, 2 × 1.5 = 3.
  return makeZip(
    Array.from({ length: count }, (_, i) => ({
      name: `IT${seller.vatNumber}_${prefix}${i}.xml`,
      data: Buffer.from(
        buildInvoiceXml(seller, DEFAULT_DEMO_COMPANY, `${prefix}${i}`, {
          type: 'TD01', number: `${prefix}-${i}`, date: '2025-03-10', paymentDays: 30,
          lines: [{ description: `Mele ${prefix}`, unit: 'KG', quantity: 2, unitPrice: 1.5, vatRate: 4, discount: null, totalPrice: 3 }],
        }),
      ),
    })),
  );
}

function upload(data: Buffer, progress: string, user = u) {
  const boundary = 'kestrio-boundary';
  // The multipart body is joined as buffers because a zip is binary and would be damaged by a trip
  // through a string. The blank line ends the part's headers, and the CRLF before the closing
  // boundary belongs to the delimiter, not to the file.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="fatture.zip"\r\nContent-Type: application/zip\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return t.app.inject({
    method: 'POST', url: `${API}/invoices/upload?progress=${progress}`, payload, headers: { ...user.auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
}

/**
 * An unknown id also answers 200, with state `none`, so callers compare the body. Passing
 * `res.body` to `expect` prints the server's answer when the status differs.
 */
const progressOf = async (id: string, user = u) => {
  const res = await t.app.inject({ method: 'GET', url: `${API}/invoices/upload/progress?id=${id}`, headers: user.auth });
  expect(res.statusCode, res.body).toBe(200);
  return json(res);
};

describe('turns of large uploads across the installation', () => {
  it('lets a few run at once, from any process on the database, and the next waits for one to end', async () => {
    // The scenario below is built for exactly two slots, so a changed limit fails here first, with
    // a clear cause.
    expect(LARGE_FILES_AT_ONCE).toBe(2);
    const other = t.openAnother();
    try {
      const events: string[] = [];
      const a = held();
      const b = held();
      // The event is recorded when the work starts, and the slot then stays taken until
      // `a.finish()`. Waiting for each event before starting the next call fixes the order of
      // arrival.
      const first = largeFileTurn(t.app.svc.db, async () => (events.push('a'), a.work()), { userId: u.id });
      await vi.waitFor(() => expect(events).toEqual(['a']));
      // Another process's upload, on its own connection to the same database.
      const second = largeFileTurn(other.db, async () => (events.push('b'), b.work()), { userId: u.id });
      await vi.waitFor(() => expect(events).toEqual(['a', 'b']));
      const third = largeFileTurn(t.app.svc.db, async () => void events.push('c'), { userId: u.id, onWait: () => events.push('c waits') });
      await vi.waitFor(() => expect(events).toEqual(['a', 'b', 'c waits']));
      // Ending `b` while `a` still runs frees just one slot, the one taken over the other
      // connection. The third call, made on the app's own connection, must notice that release
      // through the database.
      b.finish();
      await second;
      await third;
      expect(events).toEqual(['a', 'b', 'c waits', 'c']);
      a.finish();
      await first;
      expect(await t.app.svc.db.selectFrom('upload_turns').selectAll().execute()).toEqual([]);
      expect(await t.app.svc.db.selectFrom('upload_waits').selectAll().execute()).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('takes over the turn of a holder whose lease ran out (its process died), and passes over its dead place in the queue', async () => {
    const now = Date.now();
    // Slot 0 expired a second ago and slot 1 is leased for another minute, so the call below can
    // only get in by taking slot 0.
    await t.app.svc.db.insertInto('upload_turns').values([{ slot: 0, holder: 'gone', until: now - 1000 }, { slot: 1, holder: 'busy', until: now + 60_000 }]).execute();
    await t.app.svc.db
      .insertInto('upload_waits')
      .values({ holder: 'dead', user_id: u.id, progress_id: null, queued_at: now - 5000, state: 'queued', done: 0, total: 0, until: now - 1 })
      .execute();
    let waited = false;
    expect(await largeFileTurn(t.app.svc.db, async () => 'stored', { userId: u.id, onWait: () => (waited = true) })).toBe('stored');
    // The dead entry was queued five seconds earlier and would come first if its expired `until`
    // were ignored; `onWait` would then have fired.
    expect(waited).toBe(false);
    expect((await t.app.svc.db.selectFrom('upload_turns').select('holder').execute()).map((r) => r.holder)).toEqual(['busy']);
  });

  it('tells an archive being stored how far it got, to its own account only', async () => {
    const w = held();
    let report!: (done: number) => void;
    const running = largeFileTurn(t.app.svc.db, async (progress) => ((report = progress), w.work()), { userId: u.id, progressId: 'storing-1', total: 40 });
    await vi.waitFor(() => expect(report).toBeDefined());
    // `report` is not awaited, so the new count is polled for instead of being expected at once.
    report(12);
    await vi.waitFor(async () => expect(await progressOf('storing-1')).toEqual({ state: 'storing', done: 12, total: 40 }));
    const stranger = await t.user('stranger@example.it');
    // A stranger gets the same answer as for an id that does not exist, which does not reveal that
    // the upload is there.
    expect(await progressOf('storing-1', stranger)).toEqual({ state: 'none' });
    w.finish();
    await running;
    expect(await progressOf('storing-1')).toEqual({ state: 'none' });
  });

  it('queues archives beyond the turns in their order, tells each its place, then stores every invoice', async () => {
    // Two archives of other processes hold both turns.
    const until = Date.now() + 60_000;
    await t.app.svc.db.insertInto('upload_turns').values([{ slot: 0, holder: 'other-a', until }, { slot: 1, holder: 'other-b', until }]).execute();
    const finished: string[] = [];
    const first = upload(archive('P', 5), 'queued-first').then((r) => (finished.push('first'), r));
    // The second archive is sent only once the first is seen at position 1; sent together, their
    // order would be open.
    await vi.waitFor(async () => expect(await progressOf('queued-first')).toEqual({ state: 'queued', position: 1 }));
    const second = upload(archive('S', 3), 'queued-second').then((r) => (finished.push('second'), r));
    await vi.waitFor(async () => expect(await progressOf('queued-second')).toEqual({ state: 'queued', position: 2 }));
    expect(await progressOf('queued-first')).toEqual({ state: 'queued', position: 1 });

    // Only one slot is freed and `other-b` keeps the second, so the two archives must pass one
    // after the other. With both free they could overlap, and the order in `finished` would prove
    // nothing.
    await t.app.svc.db.deleteFrom('upload_turns').where('holder', '=', 'other-a').execute();
    const [a, b] = await Promise.all([first, second]);
    expect(finished).toEqual(['first', 'second']);
    for (const [res, count] of [[a, 5], [b, 3]] as const) {
      expect(res.statusCode, res.body).toBe(200);
      expect(json(res)).toMatchObject({ imported: count, errors: 0 });
    }
    const stored = await t.app.svc.db.selectFrom('invoices').select('number').where('user_id', '=', u.id).orderBy('number').execute();
    // The list must match exactly and invoices outlive each test, so an earlier test that uploads
    // as `u` would break it.
    expect(stored.map((r) => r.number)).toEqual(['P-0', 'P-1', 'P-2', 'P-3', 'P-4', 'S-0', 'S-1', 'S-2']);
    expect(await progressOf('queued-first')).toEqual({ state: 'none' });
    expect(await t.app.svc.db.selectFrom('upload_waits').selectAll().execute()).toEqual([]);
  });

  it('refuses what one account sends beyond its bound, with the time to wait, while another account is answered', async () => {
    const flooder = await t.user('flood@example.it');
    const other = await t.user('calm@example.it');
    const until = Date.now() + 60_000;
    await t.app.svc.db.insertInto('upload_turns').values([{ slot: 0, holder: 'other-a', until }, { slot: 1, holder: 'other-b', until }]).execute();
    // Archives waiting for a turn keep the flooder's requests running: 6 run and 50 wait their turn, the next is refused.
    const zip = archive('F', 1);
    const sent = Array.from({ length: 57 }, (_, i) => upload(zip, `flood-${String(i).padStart(4, '0')}`, flooder));
    // With both slots taken no accepted upload can finish, so the first answer to arrive is the
    // refusal. Its index is kept to leave it out of the 56 requests awaited at the end.
    const first = await Promise.race(sent.map((p, i) => p.then((r) => ({ i, r }))));
    expect([first.r.statusCode, first.r.headers['retry-after'], json(first.r).error.code]).toEqual([429, '2', 'TOO_MANY_REQUESTS']);
    const held = sent.filter((_, i) => i !== first.i);
    const light = (user: TestUser) => t.app.inject({ method: 'GET', url: `${API}/details/getExpensesSum?from=2025-01-01&to=2025-12-31`, headers: user.auth });

    // While the flooder's next request is refused (held a second before its answer), another account is answered.
    const refused = light(flooder);
    expect((await light(other)).statusCode).toBe(200);
    const r = await refused;
    expect([r.statusCode, r.headers['retry-after'], json(r).error.code]).toEqual([429, '2', 'TOO_MANY_REQUESTS']);
    expect(json(r).error.message).toMatch(/^Troppe richieste insieme da questo account/);

    await t.app.svc.db.deleteFrom('upload_turns').execute();
    const answers = await Promise.all(held);
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    // All the uploads carry the same single invoice, so each answer counts it once, either as
    // imported (1 + 0) or as a duplicate (0 + 1).
    expect(answers.map((a) => json(a).imported + json(a).duplicates)).toEqual(answers.map(() => 1));
  }, 60_000);

  it('refuses a malformed progress name', async () => {
    // Encoding lets the space and the semicolon reach the route as part of one `id` value, so the
    // 400 concerns the name itself.
    const res = await t.app.inject({ method: 'GET', url: `${API}/invoices/upload/progress?id=${encodeURIComponent('a b; drop')}`, headers: u.auth });
    expect(res.statusCode).toBe(400);
    expect(json(res).error.message).toMatch(/Richiesta non valida/);
  });
});
