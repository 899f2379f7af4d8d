/*
 * Plays a starting connection type and a series of network reports through the connectivity
 * service and compares the event types it publishes with an expected list. `run` does the work for
 * each row of the table, with a fake network in place of the device's.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectivityService } from './connectivity.service';
import { EventsService } from './events.service';
import type { ConnectionType } from './native/network.service';
import { FakeNetwork, provideFakeNetwork, settle } from '../testing/fakes';

describe('ConnectivityService', () => {
  async function run(startType: ConnectionType, reports: boolean[]): Promise<string[]> {
    const network = new FakeNetwork();
    network.type = startType;
    TestBed.configureTestingModule({ providers: [provideFakeNetwork(network)] });
    const published: string[] = [];
    // Subscribed before initialisation, because the bus keeps no history and a start with 'none'
    // publishes during that call.
    TestBed.inject(EventsService).subscribe((e) => published.push(e.type));
    await TestBed.inject(ConnectivityService).initializeNetworkEvents();
    for (const connected of reports) network.reports.next(connected);
    await settle();
    return published;
  }

  // Repeated reports are silent: starting at 'none', the first true publishes "network:online" and
  // the second finds the state already online.
  it.each<[string, ConnectionType, boolean[], string[]]>([
    ['starting without a connection', 'none', [], ['network:offline']],
    ['starting online', 'wifi', [], []],
    ['two losses in a row', 'wifi', [false, false], ['network:offline']],
    ['a connection while online', 'cellular', [true], []],
    ['loss then return', 'wifi', [false, true], ['network:offline', 'network:online']],
    ['start offline then return twice', 'none', [true, true], ['network:offline', 'network:online']],
    ['flapping', 'wifi', [false, true, false, true], ['network:offline', 'network:online', 'network:offline', 'network:online']],
  ])('%s', async (_name, type, reports, expected) => {
    expect(await run(type, reports)).toEqual(expected);
  });
});
