import type { Socket } from 'node:net';

// The account gate sees the requests a process has read. Answers that need no waiting (kept ones) are over before the
// next request is read, so a flood of them never fills the gate: its requests wait unread in the connections instead,
// each behind all the others, and every answer of that account comes late. What the process does see is how many
// connections one account keeps busy: a screen uses a handful (a browser opens at most six to a host), a flood
// hundreds. Past a bound the account's further connections are refused, as a full queue is.

interface Seen {
  account: number;
  requests: number;
  /** When it last carried a request of `account` (ms). */
  last: number;
}

export interface ConnectionBound {
  /** Busy connections one account may use at once in this process. */
  max: number;
  /** A connection counts as busy this long after its last request (ms). */
  busyMs: number;
}

export class AccountConnections {
  private readonly seen = new WeakMap<object, Seen>();
  private readonly busy = new Map<number, Set<object>>();

  constructor(
    private readonly bound: ConnectionBound,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Whether a request of `account` arriving on `socket` may go on. A connection counts from its second request on
   * (a connection per request, as some proxies send them, never counts), for the account whose request it last
   * carried; a connection the account already keeps busy always goes on.
   */
  admit(account: number, socket: Socket): boolean {
    const t = this.now();
    let s = this.seen.get(socket);
    if (!s) {
      this.seen.set(socket, (s = { account, requests: 0, last: t }));
      socket.once('close', () => this.drop(socket));
    }
    if (s.account !== account) {
      this.busy.get(s.account)?.delete(socket);
      s.account = account;
    }
    s.requests++;
    if (s.requests < 2) return true;
    let set = this.busy.get(account);
    if (!set) this.busy.set(account, (set = new Set()));
    if (!set.has(socket)) {
      if (set.size >= this.bound.max) this.forgetIdle(set, t);
      if (set.size >= this.bound.max) return false;
      set.add(socket);
    }
    s.last = t;
    return true;
  }

  private forgetIdle(set: Set<object>, t: number): void {
    for (const socket of set) {
      const s = this.seen.get(socket);
      if (!s || t - s.last > this.bound.busyMs) set.delete(socket);
    }
  }

  private drop(socket: object): void {
    const s = this.seen.get(socket);
    if (!s) return;
    const set = this.busy.get(s.account);
    set?.delete(socket);
    if (set?.size === 0) this.busy.delete(s.account);
  }
}
