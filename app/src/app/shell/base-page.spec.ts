/*
 * Tests the base page's entry event and its counted spinner against a fake loading controller. The
 * fake is provided under the LoadingController token, which the page resolves from its injector
 * when a spinner is first needed. Two small pages extend the abstract base, one keeping its entry
 * hook and one replacing it. The tests compare the page's request count with what the fake
 * recorded as created, open and dismissed.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { BasePage, firstPathSegment } from './base-page';
import { EventsService } from '../core/events.service';

/** Loading controller whose spinners the test can close "by duration". */
class FakeLoadingController {
  created: Record<string, unknown>[] = [];
  open = 0;
  dismissCalls = 0;
  /** A spinner that never finishes appearing. */
  stuck = false;
  async create(options: Record<string, unknown>) {
    this.created.push(options);
    // The open count rises when present() is called, not at creation; a stuck spinner never counts
    // as open and its promise stays pending.
    return { present: () => (this.stuck ? new Promise<void>(() => undefined) : Promise.resolve(void this.open++)) };
  }
  async dismiss(): Promise<boolean> {
    this.dismissCalls++;
    // Rejecting when nothing is open lets the tests check that the page swallows a failed closing.
    if (this.open === 0) throw new Error('overlay does not exist');
    this.open--;
    return true;
  }
}

@Component({ template: '' })
class KeepingPage extends BasePage {}

@Component({ template: '' })
class OverridingPage extends BasePage {
  entered = 0;
  override ionViewDidEnter(): void {
    this.entered++;
  }
}

describe('BasePage', () => {
  let loading: FakeLoadingController;
  let pages: string[];

  beforeEach(() => {
    loading = new FakeLoadingController();
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: loading }] });
    pages = [];
    TestBed.inject(EventsService).subscribe((e) => e.type === 'page:change' && pages.push(e.object as string));
  });

  it.each([
    ['/product-info/product-card', 'product-info'],
    ['/home', 'home'],
    ['/provider-info/3/Metro?x=1', 'provider-info'],
    ['/', ''],
  ])('takes the first path segment of %s', (url, segment) => {
    expect(firstPathSegment(url)).toBe(segment);
  });

  it('publishes page:change on every entry unless the hook is overridden', () => {
    const router = TestBed.inject(Router);
    vi.spyOn(router, 'url', 'get').mockReturnValue('/alerts/scheda-alert');
    const keeping = TestBed.createComponent(KeepingPage).componentInstance;
    const overriding = TestBed.createComponent(OverridingPage).componentInstance;
    keeping.ionViewDidEnter();
    overriding.ionViewDidEnter();
    keeping.ionViewDidEnter();
    expect(pages).toEqual(['alerts', 'alerts']);
    expect(overriding.entered).toBe(1);
  });

  it('shows one spinner for overlapping requests and closes it at the last release', async () => {
    const page = TestBed.createComponent(KeepingPage).componentInstance;
    // The second call finds the count at 2 and returns at once, so create() runs once.
    await Promise.all([page.presentLoading(), page.presentLoading()]);
    expect(loading.created).toEqual([
      { spinner: 'crescent', showBackdrop: false, cssClass: 'loader-wrap', mode: 'ios', duration: 1600 },
    ]);
    await page.dismissLoading();
    expect([page.totalRequests, loading.open, loading.dismissCalls]).toEqual([1, 1, 0]);
    await page.dismissLoading();
    expect([page.totalRequests, loading.open, loading.dismissCalls]).toEqual([0, 0, 1]);
    // A further release at zero closes nothing.
    await page.dismissLoading();
    expect(loading.dismissCalls).toBe(1);
  });

  it('ignores the failure of closing a spinner that already closed itself', async () => {
    const page = TestBed.createComponent(KeepingPage).componentInstance;
    await page.presentLoading();
    // Stands for the spinner's own timeout: the next dismiss() rejects, but the page has already
    // lowered its count to 0, so the following request counts as a first one and creates a second
    // spinner.
    loading.open = 0;
    await expect(page.dismissLoading()).resolves.toBeUndefined();
    expect(page.totalRequests).toBe(0);
    await page.presentLoading();
    expect(loading.created.length).toBe(2);
  });

  it('never holds the work it announces, nor its release, on a spinner that does not finish appearing', async () => {
    const page = TestBed.createComponent(KeepingPage).componentInstance;
    loading.stuck = true;
    // Real timers run here: this call gives up after 500 ms and the release after 1600 ms, about
    // 2.1 seconds in all.
    await page.presentLoading();
    await page.dismissLoading();
    expect([page.totalRequests, loading.dismissCalls]).toEqual([0, 1]);
  });

  it('does not leave a spinner up when released before it was shown', async () => {
    const page = TestBed.createComponent(KeepingPage).componentInstance;
    const shown = page.presentLoading();
    // Called without awaiting the first, so the count is back at 0 before the spinner exists. The
    // release waits for it to appear and then closes it; closing at once would fail and leave it
    // open.
    const released = page.dismissLoading();
    await Promise.all([shown, released]);
    expect(loading.open).toBe(0);
  });
});
