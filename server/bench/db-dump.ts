// Not a test: every table of an SQLite database as sorted text, to compare what two builds stored from the same
// files (`diff` the outputs). The moments of the run itself (imported, stored, found, created at) read as "<time>";
// blobs as their length and hash. `npx tsx bench/db-dump.ts DATA_DIR/kestrio.sqlite > dump.txt`
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

const MOMENT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;

function shown(v: unknown): string {
  if (v === null) return 'null';
  if (Buffer.isBuffer(v)) return `<${v.length} bytes ${createHash('sha256').update(v).digest('hex').slice(0, 16)}>`;
  if (typeof v === 'string' && MOMENT.test(v)) return '<time>';
  // Numbers as their shortest exact form: a sum added up in another order shows.
  return JSON.stringify(v);
}

export function dumpDatabase(file: string): string {
  const db = new Database(file, { readonly: true });
  const tables = db
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by name")
    .pluck()
    .all() as string[];
  const out: string[] = [];
  for (const t of tables) {
    const rows = (db.prepare(`select * from "${t}"`).raw().all() as unknown[][]).map((r) => r.map(shown).join('\t')).sort();
    out.push(`## ${t} (${rows.length})`, ...rows);
  }
  db.close();
  return out.join('\n') + '\n';
}

if (process.argv[2]) process.stdout.write(dumpDatabase(process.argv[2]));
