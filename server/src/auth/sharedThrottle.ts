import type { Worker } from 'node:cluster';
import { LoginThrottle, type ThrottleKey } from './throttle.js';

// With several server processes the login limits must hold across them, or each process would allow
// its own share of guesses: the first process keeps the one LoginThrottle and the server processes
// ask it over the cluster channel.

export interface Throttle {
  retryAfter(keys: ThrottleKey[]): number | Promise<number>;
  fail(keys: ThrottleKey[]): void | Promise<void>;
  clear(key: string): void | Promise<void>;
}

type Op = { op: 'retryAfter' | 'fail'; keys: ThrottleKey[] } | { op: 'clear'; key: string };
type Request = { kestrioThrottle: number } & Op;
type Answer = { kestrioThrottle: number; wait: number };

/** In the first process: answers the server processes' questions from one throttle. */
export function serveThrottle(throttle: LoginThrottle, worker: Worker): void {
  worker.on('message', (m: Partial<Request>) => {
    if (typeof m?.kestrioThrottle !== 'number') return;
    let wait = 0;
    if (m.op === 'retryAfter' && Array.isArray(m.keys)) wait = throttle.retryAfter(m.keys);
    else if (m.op === 'fail' && Array.isArray(m.keys)) throttle.fail(m.keys);
    else if (m.op === 'clear' && typeof m.key === 'string') throttle.clear(m.key);
    if (worker.isConnected()) worker.send({ kestrioThrottle: m.kestrioThrottle, wait } satisfies Answer);
  });
}

/** In a server process: the first process's throttle. */
export class SharedThrottle implements Throttle {
  private next = 0;
  private readonly pending = new Map<number, (wait: number) => void>();

  constructor() {
    process.on('message', (m: Partial<Answer>) => {
      if (typeof m?.kestrioThrottle !== 'number') return;
      this.pending.get(m.kestrioThrottle)?.(Number(m.wait) || 0);
      this.pending.delete(m.kestrioThrottle);
    });
  }

  retryAfter(keys: ThrottleKey[]): Promise<number> {
    return this.ask({ op: 'retryAfter', keys });
  }

  async fail(keys: ThrottleKey[]): Promise<void> {
    await this.ask({ op: 'fail', keys });
  }

  async clear(key: string): Promise<void> {
    await this.ask({ op: 'clear', key });
  }

  private ask(op: Op): Promise<number> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, resolve);
      process.send!({ kestrioThrottle: id, ...op } satisfies Request, undefined, undefined, (err) => {
        if (!err) return;
        this.pending.delete(id);
        reject(err);
      });
    });
  }
}
