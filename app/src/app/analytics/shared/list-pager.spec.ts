/*
 * Settles every page request and every wait by hand, so that races between a full reload and a
 * further page can be replayed in a chosen order without waiting 500 ms. setup() builds the pager
 * and returns the recorded requests and waits. A test then calls reload() or nextPage(), settles
 * entries by index, and checks the returned outcome against the results and loaderEnabled signals.
 * The indexes follow the order in which the pager made its calls, not the order in which they are
 * answered.
 */
import { ListPager } from './list-pager';

interface Row {
  n: number;
  twice?: number;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * rows(50, 3) gives n = 50, 51, 52; a count of 0 gives an empty page.
 */
const rows = (from: number, count: number): Row[] => Array.from({ length: count }, (_, i) => ({ n: from + i }));

/** A pager whose requests and 500 ms waits the test answers by hand. */
function setup() {
  const requests: { offset: number; limit: number; answer: ReturnType<typeof deferred<Row[]>> }[] = [];
  const waits: ReturnType<typeof deferred<void>>[] = [];
  const pager = new ListPager<Row, Row>(
    (offset, limit) => {
      const answer = deferred<Row[]>();
      requests.push({ offset, limit, answer });
      return answer.promise;
    },
    (row) => ({ ...row, twice: row.n * 2 }),
    50,
    (ms) => {
      // A different delay throws inside the pager's wait, before any request, so the promise from
      // nextPage() rejects.
      expect(ms).toBe(500);
      const w = deferred<void>();
      waits.push(w);
      return w.promise;
    },
  );
  // A timer callback runs after the queued microtasks have drained, so awaiting this takes the
  // pager through its chained awaits up to the next promise the test still holds.
  const flush = () => new Promise((r) => setTimeout(r));
  return { pager, requests, waits, flush };
}

describe('ListPager', () => {
  it('loads the first page from offset 0, showing nothing until it arrives', async () => {
    const { pager, requests } = setup();
    const done = pager.reload();
    // reload() clears the list and calls the fetch before its first await, so both can be checked
    // without a flush.
    expect(pager.results()).toBeNull();
    expect(requests.map((r) => [r.offset, r.limit])).toEqual([[0, 50]]);
    requests[0].answer.resolve(rows(0, 2));
    expect(await done).toBe('ok');
    expect(pager.results()).toEqual([
      { n: 0, twice: 0 },
      { n: 1, twice: 2 },
    ]);
  });

  // The page size is 50 and only a shorter page turns the loader off. A full second page therefore
  // leads to a third request at offset 100, while 49 or 0 rows end the list after two.
  it.each([
    { second: 50, offsets: [0, 50, 100], loader: true, shown: 150 },
    { second: 49, offsets: [0, 50], loader: false, shown: 99 },
    { second: 0, offsets: [0, 50], loader: false, shown: 50 },
  ])('a further page of $second rows: offsets $offsets, loader on: $loader', async ({ second, offsets, loader, shown }) => {
    const { pager, requests, waits, flush } = setup();
    const first = pager.reload();
    requests[0].answer.resolve(rows(0, 50));
    await first;
    expect(pager.loaderEnabled()).toBe(true);

    const complete = vi.fn();
    const next = pager.nextPage(complete);
    await flush();
    // Nothing is asked before the wait is over; the loader's spinner stops before the request.
    expect(requests).toHaveLength(1);
    expect(complete).not.toHaveBeenCalled();
    waits[0].resolve();
    await flush();
    expect(complete).toHaveBeenCalledTimes(1);
    requests[1].answer.resolve(rows(50, second));
    expect(await next).toBe('ok');
    expect(pager.loaderEnabled()).toBe(loader);
    if (loader) {
      // The third page starts at offset 100, the number of rows shown. Its empty answer is shorter
      // than 50, so it turns the loader off and adds nothing.
      const third = pager.nextPage(() => undefined);
      waits[1].resolve();
      await flush();
      requests[2].answer.resolve([]);
      await third;
      expect(pager.loaderEnabled()).toBe(false);
      expect(pager.results()).toHaveLength(100);
    } else {
      expect(pager.results()).toHaveLength(shown);
      // With 49 further rows the last one has n = 98 and twice = 196, which shows that further
      // pages are prepared too and appended in order.
      expect(pager.results()![shown - 1]).toMatchObject({ n: shown - 1, twice: 2 * (shown - 1) });
    }
    expect(requests.map((r) => r.offset)).toEqual(offsets);
  });

  it('empties the list when the first page or a further page fails', async () => {
    const { pager, requests, waits, flush } = setup();
    let done = pager.reload();
    requests[0].answer.reject({ status: 500 });
    expect(await done).toBe('failed');
    // A failure gives an empty list, not null, because null means that the first page is still
    // loading.
    expect(pager.results()).toEqual([]);

    done = pager.reload();
    requests[1].answer.resolve(rows(0, 50));
    await done;
    done = pager.nextPage(() => undefined);
    waits[0].resolve();
    await flush();
    // This page was asked at offset 50; its failure also discards the 50 rows already shown.
    requests[2].answer.reject({ status: 0 });
    expect(await done).toBe('failed');
    expect(pager.results()).toEqual([]);
  });

  it('turns the loader on again with every full reload', async () => {
    const { pager, requests, waits, flush } = setup();
    let done = pager.reload();
    requests[0].answer.resolve(rows(0, 50));
    await done;
    done = pager.nextPage(() => undefined);
    waits[0].resolve();
    await flush();
    // Three rows are fewer than 50, so this page turns the loader off.
    requests[1].answer.resolve(rows(50, 3));
    await done;
    expect(pager.loaderEnabled()).toBe(false);
    void pager.reload();
    expect(pager.loaderEnabled()).toBe(true);
  });

  describe('a further page overtaken by a full reload', () => {
    it('is not asked for when its wait ends after the reload started', async () => {
      const { pager, requests, waits, flush } = setup();
      const first = pager.reload();
      requests[0].answer.resolve(rows(0, 50));
      await first;
      const complete = vi.fn();
      const next = pager.nextPage(complete);
      // The reload raises the generation while the further page is still waiting. When the wait
      // ends, the page finds its own generation outdated and returns before fetching.
      const reload = pager.reload();
      waits[0].resolve();
      expect(await next).toBe('dropped');
      // The spinner is stopped before the generation is compared, so a dropped page does not leave
      // it running.
      expect(complete).toHaveBeenCalled();
      await flush();
      // Both offsets of 0 come from the two reloads; a request by the overtaken page would show up
      // as 50.
      expect(requests.map((r) => r.offset)).toEqual([0, 0]);
      requests[1].answer.resolve(rows(100, 2));
      await reload;
      expect(pager.results()!.map((r) => r.n)).toEqual([100, 101]);
    });

    it('leaves out its answer when it arrives after the reload started', async () => {
      const { pager, requests, waits, flush } = setup();
      const first = pager.reload();
      requests[0].answer.resolve(rows(0, 50));
      await first;
      const next = pager.nextPage(() => undefined);
      waits[0].resolve();
      await flush();
      const reload = pager.reload();
      // requests[1] is the further page and requests[2] the reload. Answering the reload first
      // makes the old page arrive on a finished list.
      requests[2].answer.resolve(rows(100, 2));
      await reload;
      requests[1].answer.resolve(rows(50, 50));
      expect(await next).toBe('dropped');
      expect(pager.results()!.map((r) => r.n)).toEqual([100, 101]);
    });

    it('does not empty the new list when it fails', async () => {
      const { pager, requests, waits, flush } = setup();
      const first = pager.reload();
      requests[0].answer.resolve(rows(0, 50));
      await first;
      const next = pager.nextPage(() => undefined);
      waits[0].resolve();
      await flush();
      const reload = pager.reload();
      requests[2].answer.resolve(rows(7, 1));
      await reload;
      // The error branch compares generations before it clears the list, so an outdated failure
      // counts as 'dropped', not 'failed'.
      requests[1].answer.reject({ status: 500 });
      expect(await next).toBe('dropped');
      expect(pager.results()).toEqual([{ n: 7, twice: 14 }]);
    });

    it('keeps an older first page from replacing a newer one', async () => {
      const { pager, requests } = setup();
      const older = pager.reload();
      const newer = pager.reload();
      requests[1].answer.resolve(rows(10, 1));
      await newer;
      // The older reload belongs to generation 1 and the current one is 2, so its three rows are
      // discarded even though they arrive last.
      requests[0].answer.resolve(rows(0, 3));
      expect(await older).toBe('dropped');
      expect(pager.results()!.map((r) => r.n)).toEqual([10]);
    });
  });

  it('asks one further page at a time: a loader that fires again while one is pending waits for it', async () => {
    const { pager, requests, waits, flush } = setup();
    const first = pager.reload();
    requests[0].answer.resolve(rows(0, 50));
    await first;

    const completeA = vi.fn();
    const completeB = vi.fn();
    const a = pager.nextPage(completeA);
    waits[0].resolve();
    await flush();
    // The slow answer is still out when the end of the list is reached again.
    const b = pager.nextPage(completeB);
    await flush();
    // The second call found a pending page and awaits that one instead of starting its own 500 ms
    // wait.
    expect(waits).toHaveLength(1);
    expect(completeB).not.toHaveBeenCalled();
    requests[1].answer.resolve(rows(50, 50));
    expect(await a).toBe('ok');
    // The second call reports 'dropped' although the page it waited for arrived, because it asked
    // for nothing itself.
    expect(await b).toBe('dropped');
    expect(completeB).toHaveBeenCalledTimes(1);
    expect(requests.map((r) => r.offset)).toEqual([0, 50]);

    // The pending page was cleared once it settled, so this call starts a wait of its own and
    // reads from offset 100.
    const c = pager.nextPage(() => undefined);
    waits[1].resolve();
    await flush();
    requests[2].answer.resolve(rows(100, 10));
    expect(await c).toBe('ok');
    expect(requests.map((r) => r.offset)).toEqual([0, 50, 100]);
    // An unbroken run from 0 to 109 proves that no page was skipped or added twice.
    expect(pager.results()?.map((r) => r.n)).toEqual(Array.from({ length: 110 }, (_, i) => i));
  });
});
