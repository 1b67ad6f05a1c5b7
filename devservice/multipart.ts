import { createWriteStream, openAsBlob } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { BadRequest, TooLarge } from './params.js';

/**
 * Multipart bodies of the upload endpoints, written to disk as they arrive
 * instead of gathered in memory: a few large posts at once must not grow
 * the service by their whole size.
 */

export { TooLarge };

export interface SpooledBody {
  fields: [string, string][];
  files: Map<string, File[]>;
  /** Removes the files from disk; call once the request is answered. */
  discard(): Promise<void>;
}

export interface SpoolLimits {
  /** Largest file part. */
  fileBytes: number;
  /** Largest text field. */
  fieldBytes: number;
  files: number;
  fields: number;
}

export async function spoolMultipart(
  request: Request,
  incomingDir: string,
  limits: SpoolLimits,
): Promise<SpooledBody> {
  const dir = await mkdtemp(join(incomingDir, 'req-'));
  const discard = () => rm(dir, { recursive: true, force: true });
  try {
    const headers = Object.fromEntries(request.headers.entries());
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers,
        limits: { fileSize: limits.fileBytes, fieldSize: limits.fieldBytes, files: limits.files, fields: limits.fields },
      });
    } catch {
      throw new BadRequest('malformed multipart body');
    }
    const fields: [string, string][] = [];
    const written: Promise<{ field: string; path: string; filename: string; type: string }>[] = [];
    let problem: Error | undefined;
    let count = 0;
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) problem ??= new TooLarge(`the field ${name} is too large`);
      else fields.push([name, value]);
    });
    parser.on('file', (name, stream, info) => {
      const path = join(dir, String(count++));
      stream.on('limit', () => {
        problem ??= new TooLarge('the file is too large');
      });
      const done = pipeline(stream, createWriteStream(path, { flags: 'wx' })).then(() => ({
        field: name,
        path,
        filename: info.filename ?? '',
        type: info.mimeType ?? '',
      }));
      // When the body fails, its file streams fail with it; that is
      // answered below, so their own rejections must not go unhandled.
      done.catch(() => undefined);
      written.push(done);
    });
    parser.on('filesLimit', () => (problem ??= new TooLarge('too many files')));
    parser.on('fieldsLimit', () => (problem ??= new TooLarge('too many fields')));
    if (!request.body) throw new BadRequest('malformed multipart body');
    try {
      await pipeline(Readable.fromWeb(request.body as import('node:stream/web').ReadableStream), parser);
    } catch (err) {
      // Let the file streams close before their folder is removed.
      await Promise.allSettled(written);
      if (err instanceof TooLarge || problem) throw problem ?? err;
      // The body limit in front of us ends the stream with its own error.
      if (err instanceof Error && err.cause instanceof TooLarge) throw new TooLarge('the body is too large');
      throw new BadRequest('malformed multipart body');
    }
    const stored = await Promise.all(written);
    if (problem) throw problem;
    const files = new Map<string, File[]>();
    for (const f of stored) {
      const blob = await openAsBlob(f.path, { type: f.type });
      const file = new File([blob], f.filename, { type: f.type });
      files.set(f.field, [...(files.get(f.field) ?? []), file]);
    }
    return { fields, files, discard };
  } catch (err) {
    await discard();
    throw err;
  }
}
