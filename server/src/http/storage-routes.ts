// The file store: upload (customers), the download address of an object, and the download itself.
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthService } from '../core/auth-service.js';
import { FileStore, FileTooLarge, NotYours, cleanMediaType } from '../core/file-service.js';
import { HttpFailure } from './errors.js';
import { bearerToken, isAdminToken } from './principal-of-request.js';

const RASTER_IMAGES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/avif']);
const MAX_NAME_LENGTH = 1024;

function objectName(request: FastifyRequest): string {
  const raw = request.url.split('?')[0]!.slice('/storage/o/'.length);
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    throw new HttpFailure(400, 'storage/invalid-name', 'the object name is not correctly percent-encoded');
  }
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) {
    throw new HttpFailure(400, 'storage/invalid-name', `object names have 1 to ${MAX_NAME_LENGTH} characters`);
  }
  return name;
}

/** Content-Disposition with the stored name kept whole in UTF-8 and a plain-ASCII stand-in. */
function disposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  // encodeURIComponent leaves ' ( ) * as they are, which an extended header value may not hold.
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export function storageRoutes(
  app: FastifyInstance,
  deps: { files: FileStore; auth: AuthService; adminToken: string; maxUploadBytes: number },
): void {
  app.register(async (uploads) => {
    // The body is the file itself, whatever its type: it is streamed to disk, never parsed.
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    // A file chooser may give no media type, and a client then sends an empty header; taken as none,
    // rather than refused as a malformed type, so the file is kept as plain bytes.
    uploads.addHook('onRequest', async (request) => {
      if (request.headers['content-type']?.trim() === '') delete request.headers['content-type'];
    });

    uploads.put('/storage/o/*', async (request, reply) => {
      const token = bearerToken(request);
      const session = token === null ? null : deps.auth.session(token);
      if (!session) throw new HttpFailure(401, 'storage/unauthenticated', 'sign in to upload');
      const name = objectName(request);
      const declared = Number(request.headers['content-length'] ?? NaN);
      const tooLarge = () =>
        new HttpFailure(
          413,
          'storage/too-large',
          `files may be at most ${Math.round(deps.maxUploadBytes / 1024 / 1024)} MB`,
        );
      if (declared > deps.maxUploadBytes) {
        // Not read any further: say so and close, rather than drain megabytes we will not keep.
        reply.header('connection', 'close');
        throw tooLarge();
      }
      const body = (request.body as Readable | undefined) ?? request.raw;
      try {
        const stored = await deps.files.put(name, session.email, cleanMediaType(request.headers['content-type']), body);
        return { name, downloadURL: stored.downloadURL };
      } catch (error) {
        if (error instanceof FileTooLarge) {
          reply.header('connection', 'close');
          throw tooLarge();
        }
        if (error instanceof NotYours)
          throw new HttpFailure(403, 'storage/unauthorized', 'another customer holds this name');
        throw error;
      }
    });
  });

  app.get('/storage/o/*', async (request) => {
    const token = bearerToken(request);
    const admin = token !== null && isAdminToken(token, deps.adminToken);
    const session = token === null || admin ? null : deps.auth.session(token);
    if (!admin && !session) throw new HttpFailure(401, 'storage/unauthenticated', 'sign in first');
    const name = objectName(request);
    const found = deps.files.describe(name, { admin, email: session?.email });
    if (!found) throw new HttpFailure(404, 'storage/object-not-found', 'no such object');
    return { name, downloadURL: found.downloadURL };
  });

  // Anyone with the address may read the file: the token in it is the permission, as for an <img src>.
  app.get<{ Params: { id: string; token: string } }>(
    '/files/:id/:token',
    {
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'string', maxLength: 64 }, token: { type: 'string', maxLength: 128 } },
        },
      },
    },
    async (request, reply) => {
      const file = deps.files.open(request.params.id, request.params.token);
      if (!file) throw new HttpFailure(404, 'storage/object-not-found', 'no such file');
      const inline = RASTER_IMAGES.has(file.contentType);
      return reply
        .header('content-type', file.contentType)
        .header('content-length', String(file.size))
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', disposition(inline ? 'inline' : 'attachment', file.name))
        .header('cache-control', 'private, max-age=86400')
        .send(createReadStream(file.diskPath));
    },
  );
}
