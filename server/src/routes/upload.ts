import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { uploadRoutes as schema } from '@kestrio/contract';
import { currentUser } from '../context.js';
import { emptySummary, importFiles, type UploadedFile } from '../storing/importFiles.js';
import { ApiError, badRequest } from '../lib/errors.js';
import { DEFAULT_LIMITS, formatBytes, UPLOAD_LIMITS } from '../reading/limits.js';
import { UPLOAD_BOUNDS, UploadBudget } from '../reading/budget.js';
import { openSavedMessages } from '../sources/pecMessage.js';
import { uploadProgress } from '../storing/largeFiles.js';
import { sizeOf } from '../reading/sniff.js';
import { UploadSpool, uploadsFolder } from '../storing/uploadSpool.js';
import { typed } from './typebox.js';

export const UPLOAD_MAX_FILES = UPLOAD_LIMITS.maxFilesPerRequest;
/** The largest single file: a zip may be this big; the reader holds a lone invoice to its own, smaller limit. */
const MAX_PART_BYTES = Math.max(DEFAULT_LIMITS.maxArchiveBytes, DEFAULT_LIMITS.maxFileBytes);
const UPLOAD_MAX_FIELDS = 10;

export async function uploadRoutes(plain: FastifyInstance): Promise<void> {
  const app = typed(plain);
  const { db, pusher, config } = app.svc;
  await app.register(multipart, {
    limits: { fileSize: MAX_PART_BYTES, files: UPLOAD_MAX_FILES, fields: UPLOAD_MAX_FIELDS, parts: UPLOAD_MAX_FILES + UPLOAD_MAX_FIELDS },
    throwFileSizeLimit: false,
  });

  app.post('/invoices/upload', { schema: schema.upload }, async (req) => {
    const me = currentUser(req);
    if (!req.isMultipart()) throw badRequest('Invia i file come multipart/form-data');
    // Large archives wait in files of their own while they arrive and are read, not in memory.
    const spool = new UploadSpool(uploadsFolder(config.dataDir));
    try {
      const files: UploadedFile[] = [];
      const tooLarge: string[] = [];
      let received = 0;
      try {
        for await (const part of req.files()) {
          const data = await spool.keep(part.file);
          received += sizeOf(data);
          if (received > UPLOAD_LIMITS.maxRequestBytes) {
            throw new ApiError(413, 'UPLOAD_TOO_LARGE', `Invio troppo grande: al massimo ${formatBytes(UPLOAD_LIMITS.maxRequestBytes)} per volta`);
          }
          if (part.file.truncated) tooLarge.push(part.filename || 'file');
          else files.push({ name: part.filename || `file${files.length + 1}`, data });
        }
      } catch (err) {
        throw multipartRefusal(err);
      }
      if (files.length === 0 && tooLarge.length === 0) throw badRequest('Nessun file ricevuto');
      const budget = new UploadBudget({ ...UPLOAD_BOUNDS, lines: config.uploadMaxLines }, received);
      // A PEC message saved from the mail program brings its invoice in as the mailbox's watcher would.
      const opened = await openSavedMessages(files);
      const summary = await importFiles({ db, pusher, log: req.log, budget, progressId: req.query.progress }, me.id, opened.files);
      for (const o of opened.outcomes) {
        summary.files.push(o.status === 'skipped' ? { ...emptySummary(o.name, 'skipped', o.reason), skipReason: 'not-invoice' } : emptySummary(o.name, 'error', o.reason));
        if (o.status === 'error') summary.errors += 1;
        else summary.skipped += 1;
      }
      for (const name of tooLarge) {
        summary.files.push(
          emptySummary(name, 'error', `File troppo grande (massimo ${formatBytes(MAX_PART_BYTES)})`),
        );
        summary.errors += 1;
      }
      return summary;
    } finally {
      await spool.remove();
    }
  });

  // Where an archive of the account's upload stands: waiting its turn (1: next), being stored, or neither.
  app.get('/invoices/upload/progress', { schema: schema.progress }, async (req) => uploadProgress(db, currentUser(req).id, req.query.id));
}

/** The multipart reader's failures (limits, a missing boundary, a body cut short), said in Italian. */
function multipartRefusal(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  const code = (err as { code?: string }).code;
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') {
    return new ApiError(413, 'TOO_MANY_FILES', `Troppi file in un solo invio: al massimo ${UPLOAD_MAX_FILES}`);
  }
  if (code === 'FST_FIELDS_LIMIT') return new ApiError(413, 'TOO_MANY_FIELDS', `Troppi campi nel modulo: al massimo ${UPLOAD_MAX_FIELDS}`);
  return new ApiError(400, 'BAD_MULTIPART', 'Invio non valido: il modulo multipart è malformato o incompleto');
}
