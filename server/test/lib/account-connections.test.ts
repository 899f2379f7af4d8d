import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { AccountConnections } from '../../src/lib/accountConnections.js';

const socket = () => new EventEmitter() as unknown as Socket;

describe("an account's busy connections", () => {
  it('past the bound refuse the account on further connections, never on those it keeps busy, nor other accounts', () => {
    const c = new AccountConnections({ max: 2, busyMs: 1000 }, () => 0);
    const [a, b, extra, other] = [socket(), socket(), socket(), socket()];
    // A first request never counts: a connection per request counts for nothing.
    for (const s of [a, b, extra]) expect(c.admit(1, s)).toBe(true);
    expect(c.admit(1, a)).toBe(true);
    expect(c.admit(1, b)).toBe(true);
    expect(c.admit(1, extra)).toBe(false);
    expect(c.admit(1, extra)).toBe(false);
    expect([c.admit(1, a), c.admit(1, b)]).toEqual([true, true]);
    // Another account on connections of its own, and on one the first account used.
    expect([c.admit(2, other), c.admit(2, other)]).toEqual([true, true]);
    expect([c.admit(2, a), c.admit(2, a)]).toEqual([true, true]);
    expect(c.admit(1, extra)).toBe(true);
  });

  it('free a place when a busy connection closes or stays quiet past its time', () => {
    let now = 0;
    const c = new AccountConnections({ max: 1, busyMs: 1000 }, () => now);
    const [a, b] = [socket(), socket()];
    for (const s of [a, a, b]) c.admit(1, s);
    expect(c.admit(1, b)).toBe(false);
    (a as unknown as EventEmitter).emit('close');
    expect(c.admit(1, b)).toBe(true);
    const d = socket();
    c.admit(1, d);
    now = 900;
    expect(c.admit(1, d)).toBe(false);
    now = 1001;
    expect(c.admit(1, d)).toBe(true);
  });
});
