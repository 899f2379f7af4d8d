/*
 * Checks HomeStripSource against a faked ApiService: how long answers asked for ahead may be used
 * and by whom, which period is requested, and what is left when one source fails. The fake numbers
 * its summary answers, so rincari tells which request an answer came from.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../../backend/api.service';
import { HomeStripSource } from './home-strip-answers';

function setUp(summaryFails = false) {
  let asked = 0;
  const summary = vi.fn(async () => {
    asked++;
    if (summaryFails) throw new Error('down');
    return { rincari: asked, euroMese: 40 };
  });
  const getInstalments = vi.fn(async () => ({ totali: { overdue: { count: 1, amount: 120 }, week: { count: 0, amount: 0 } } }));
  TestBed.configureTestingModule({
    providers: [{ provide: ApiService, useValue: { PriceChanges: { summary }, Payments: { getInstalments } } }],
  });
  return { source: TestBed.inject(HomeStripSource), summary, getInstalments };
}

describe('HomeStripSource', () => {
  it('hands the answers asked for ahead to the first taker only, and asks again for the next', async () => {
    const { source, summary, getInstalments } = setUp();
    source.askAhead();
    // Both requests go out inside askAhead itself, before anything is awaited or taken.
    expect(summary).toHaveBeenCalledTimes(1);
    expect(getInstalments).toHaveBeenCalledWith(['overdue', 'week'], 0, 0);

    expect((await source.take()).summary?.rincari).toBe(1);
    expect(summary).toHaveBeenCalledTimes(1);
    expect((await source.take()).summary?.rincari).toBe(2);
    expect(summary).toHaveBeenCalledTimes(2);
  });

  it('does not hand over answers asked for ahead by a navigation that never reached home', async () => {
    // Only Date is faked, so promises and timers go on running and the awaits below need no clock
    // to be advanced.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { source, summary } = setUp();
      source.askAhead();
      // 60 seconds exceed the 10 that take allows, so answer 1 is dropped and the new request
      // gives 2.
      vi.setSystemTime(Date.now() + 60_000);
      expect((await source.take()).summary?.rincari).toBe(2);
      expect(summary).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks for this month, from its first day to today', async () => {
    const { source, summary } = setUp();
    await source.take();
    // The mock is declared without parameters, hence the cast to read the two dates it was called
    // with.
    const [from, to] = summary.mock.calls[0] as unknown as [Date, Date];
    const today = new Date();
    expect([from.getFullYear(), from.getMonth(), from.getDate()]).toEqual([today.getFullYear(), today.getMonth(), 1]);
    expect([to.getFullYear(), to.getMonth(), to.getDate()]).toEqual([today.getFullYear(), today.getMonth(), today.getDate()]);
  });

  it('leaves out only the source that failed', async () => {
    const { source } = setUp(true);
    source.askAhead();
    const answers = await source.take();
    // Each request has its own catch, so a failed one turns into null and Promise.all still
    // resolves with the other.
    expect(answers.summary).toBeNull();
    expect(answers.dues?.totali.overdue.count).toBe(1);
  });
});
