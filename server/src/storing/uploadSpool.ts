import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isZip } from '../reading/sniff.js';
import type { ArchiveFile } from '../reading/types.js';

// An upload's large archive is not held in memory while it arrives and is read: past a megabyte it goes to a file
// of its own under the data folder, which the reader thread opens and reads an entry at a time. The request's
// folder goes once its files are stored.

/** An archive larger than this is kept in a file. */
export const SPOOL_ABOVE_BYTES = 1024 * 1024;

/** Where uploads keep their archives: one folder per request, under the data folder. */
export const uploadsFolder = (dataDir: string) => path.join(dataDir, 'uploads');

export class UploadSpool {
  private folder: string | undefined;
  private kept = 0;

  constructor(private readonly root: string) {}

  /** A part's bytes as they arrive: in memory, or a file for an archive past SPOOL_ABOVE_BYTES. */
  async keep(part: AsyncIterable<Buffer>): Promise<Buffer | ArchiveFile> {
    const it = part[Symbol.asyncIterator]();
    const chunks: Buffer[] = [];
    let size = 0;
    for (let next = await it.next(); !next.done; next = await it.next()) {
      chunks.push(next.value);
      size += next.value.length;
      if (size <= SPOOL_ABOVE_BYTES) continue;
      const head = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      if (!isZip(head)) continue;
      return this.toFile(head, it);
    }
    return Buffer.concat(chunks);
  }

  private async toFile(head: Buffer, rest: AsyncIterator<Buffer>): Promise<ArchiveFile> {
    if (!this.folder) {
      await mkdir(this.root, { recursive: true });
      this.folder = await mkdtemp(path.join(this.root, 'upload-'));
    }
    // Named by position, never by the name the client gave.
    const file = path.join(this.folder, `${++this.kept}.zip`);
    let size = head.length;
    await pipeline(async function* () {
      yield head;
      for (let next = await rest.next(); !next.done; next = await rest.next()) {
        size += next.value.length;
        yield next.value;
      }
    }, createWriteStream(file, { mode: 0o600 }));
    return { path: file, size };
  }

  /** The request's kept files go. */
  async remove(): Promise<void> {
    if (this.folder) await rm(this.folder, { recursive: true, force: true });
  }
}
