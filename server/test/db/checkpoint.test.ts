import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { checkpointer } from '../../src/db/checkpoint.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the checkpoint thread', () => {
  it('copies the log back while the writer goes on, and a settled log starts over at the next write', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrio-ckpt-'));
    dirs.push(dir);
    const file = path.join(dir, 'db.sqlite');
    const db = new SQLite(file);
    db.pragma('journal_mode = WAL');
    // The writer never checkpoints itself here: whatever is copied back, the thread copied.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('create table t (id integer primary key, v blob)');
    const insert = db.prepare('insert into t (v) values (?)');
    const write = (rows: number) => db.transaction(() => {
      for (let i = 0; i < rows; i++) insert.run(Buffer.alloc(3000, i));
    })();
    const c = checkpointer(file);
    try {
      write(6000);
      await c.settle();
      // The log starts over only when all of it was copied back, which here only the thread can have done.
      write(10);
      const log = (db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0]!.log;
      expect(log).toBeGreaterThan(0);
      expect(log).toBeLessThan(100);
      expect(db.prepare('select count(*) from t').pluck().get()).toBe(6010);
    } finally {
      await c.stop();
      db.close();
    }
  });
});
