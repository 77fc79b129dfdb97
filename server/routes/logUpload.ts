// POST /api/app/log/sendLog: one multipart file part "logFile", streamed to disk
// under <dataDir>/logs/<device>/<file name>. Each upload replaces the earlier copy
// of the same file from the same device (the device sends whole files each time);
// the new copy is written beside it and renamed over it only once complete.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest, HttpError } from '../http';

/** The form field that carries the log file. */
export const LOG_FILE_FIELD = 'logFile';

const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** The last segment of a client's file name, when it is a plain, safe name. */
export function safeLogFileName(name: string | undefined): string | null {
  const last = (name ?? '').split(/[\\/]/).pop() ?? '';
  return SAFE_FILE_NAME.test(last) ? last : null;
}

/** The folder name of a device: its identifier in Base64url, so no identifier can leave the folder. */
export function deviceFolder(device: string): string {
  return `d-${Buffer.from(device, 'utf8').toString('base64url')}`;
}

export function registerLogUpload(app: FastifyInstance, ctx: ServerContext): void {
  const limitMb = Math.round((ctx.settings.logFileLimitBytes / 1024 / 1024) * 10) / 10;

  app.post('/api/app/log/sendLog', async (req) => {
    if (!req.isMultipart())
      throw new HttpError(415, 'Richiesta attesa multipart/form-data con il file logFile');
    const part = await req
      .file({ limits: { fileSize: ctx.settings.logFileLimitBytes, files: 1 } })
      .catch((err: unknown) => {
        throw multipartError(err);
      });
    if (!part) throw badRequest('Manca il file logFile');
    if (part.fieldname !== LOG_FILE_FIELD) {
      part.file.resume();
      throw badRequest(`Campo file inatteso: ${part.fieldname} (atteso ${LOG_FILE_FIELD})`);
    }
    const fileName = safeLogFileName(part.filename);
    if (!fileName) {
      part.file.resume();
      throw badRequest('Nome del file di log non valido');
    }
    const owner = req.owner!;
    const device = owner.androidId ?? `user-${owner.userId}`;
    const folder = join(ctx.settings.dataDir, 'logs', deviceFolder(device));
    await mkdir(folder, { recursive: true });
    const finalPath = join(folder, fileName);
    const partPath = `${finalPath}.${randomBytes(6).toString('hex')}.part`;
    let size = 0;
    part.file.on('data', (chunk: Buffer) => {
      size += chunk.length;
    });
    try {
      await pipeline(part.file, createWriteStream(partPath));
      if (part.file.truncated) throw new HttpError(413, `File di log oltre il limite di ${limitMb} MB`);
      await rename(partPath, finalPath);
    } catch (err) {
      await rm(partPath, { force: true });
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new HttpError(413, `File di log oltre il limite di ${limitMb} MB`);
      }
      throw multipartError(err);
    }
    await ctx.store.recordLogFile(owner.userId, device, fileName, size, finalPath);
    return { ok: true };
  });
}

/** A broken multipart body (no boundary, cut short) is the client's fault, not the server's. */
function multipartError(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const status = (err as { statusCode?: number }).statusCode;
  if (status !== undefined && status < 500) return err;
  const code = (err as { code?: string }).code;
  if (code === 'ENOSPC' || code === 'EACCES' || code === 'EROFS') return err;
  return badRequest(`Richiesta multipart non valida: ${(err as Error).message}`);
}
