/*
 * Checks the two app-wide ways of passing things between parts of the app: the event bus, which
 * delivers at once and remembers nothing, and the keeper, which holds one object until it is
 * replaced or reset.
 */
import { TestBed } from '@angular/core/testing';
import { DataKeeper } from './data-keeper';
import { EventsService, type AppEvent } from './events.service';

describe('EventsService', () => {
  let bus: EventsService;
  // TestBed starts each test with a new injector, so no subscriber carries over from the test
  // before.
  beforeEach(() => (bus = TestBed.inject(EventsService)));

  it('delivers synchronously, in subscription order, with a null payload by default', () => {
    const seen: string[] = [];
    bus.subscribe((e) => seen.push(`a:${e.type}:${String(e.object)}`));
    bus.subscribe((e) => seen.push(`b:${e.type}:${String(e.object)}`));
    bus.publish('logout');
    bus.publish('page:change', 'home');
    // Both handlers receive 'logout' before either sees 'page:change', since `publish` returns
    // only after delivering.
    expect(seen).toEqual(['a:logout:null', 'b:logout:null', 'a:page:change:home', 'b:page:change:home']);
  });

  it('keeps no history and stops delivering after unsubscribe', () => {
    bus.publish('user:info', { username: 'early' });
    const seen: AppEvent[] = [];
    const subscription = bus.subscribe((e) => seen.push(e));
    bus.publish('network:offline');
    subscription.unsubscribe();
    bus.publish('network:online');
    expect(seen).toEqual([{ type: 'network:offline', object: null }]);
  });
});

describe('DataKeeper', () => {
  it('holds one object until replaced or reset', () => {
    const keeper = TestBed.inject(DataKeeper);
    expect(keeper.getData()).toBeUndefined();
    keeper.setData({ id: 1 });
    keeper.setData({ id: 2 });
    expect(keeper.getData()).toEqual({ id: 2 });
    // Injecting again gives the same root instance, which is how one screen reads what another
    // stored.
    expect(TestBed.inject(DataKeeper).getData()).toEqual({ id: 2 });
    keeper.reset();
    expect(keeper.getData()).toBeUndefined();
  });
});
