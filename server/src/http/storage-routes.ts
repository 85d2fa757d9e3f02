// The file store over HTTP: upload (customers), the download address of an object, and the download itself.
import { FileAddress } from '@velmora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { Core } from '../core/core.js';
import { Failure } from '../model/errors.js';
import { cleanMediaType } from '../core/file-service.js';

const RASTER_IMAGES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/avif']);

function objectName(request: FastifyRequest): string {
  const raw = request.url.split('?')[0]!.slice('/storage/o/'.length);
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new Failure('storage/invalid-name', 'the object name is not correctly percent-encoded');
  }
}

/** Content-Disposition with the stored name kept whole in UTF-8 and a plain-ASCII stand-in. */
function disposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  // encodeURIComponent leaves ' ( ) * as they are, which an extended header value may not hold.
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

async function discardRest(content: Readable): Promise<void> {
  if (content.readableEnded || content.destroyed) return;
  content.resume();
  await finished(content).catch(() => undefined);
}

export async function storageRoutes(app: FastifyInstance, core: Core): Promise<void> {
  await app.register(async (uploads) => {
    // The body is the file itself, whatever its type: it is streamed in, never parsed.
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    // A file chooser may give no media type, and a client then sends an empty header; taken as none,
    // rather than refused as a malformed type, so the file is kept as plain bytes.
    uploads.addHook('onRequest', async (request) => {
      if (request.headers['content-type']?.trim() === '') delete request.headers['content-type'];
    });

    uploads.put('/storage/o/*', async (request, reply) => {
      const principal = request.principal;
      if (principal.kind !== 'customer' && principal.kind !== 'staff') {
        throw new Failure('storage/unauthenticated', 'sign in to upload');
      }
      const declared = Number(request.headers['content-length'] ?? NaN);
      try {
        const name = objectName(request);
        const stored = await core.files.put(principal, {
          name,
          contentType: cleanMediaType(request.headers['content-type']),
          declaredBytes: Number.isFinite(declared) ? declared : undefined,
          content: (request.body as Readable | undefined) ?? request.raw,
        });
        return { name, downloadURL: stored.downloadURL };
      } catch (error) {
        // Not read any further: say so and close, rather than drain megabytes we will not keep.
        if (error instanceof Failure && error.code === 'storage/too-large') reply.header('connection', 'close');
        // Any other refusal reads the rest of the body (within the upload limit), so that the connection
        // stays in step and the client's next request on it is answered.
        else await discardRest((request.body as Readable | undefined) ?? request.raw);
        throw error;
      }
    });
  });

  app.get('/storage/o/*', async (request) => {
    if (request.principal.kind === 'anonymous') throw new Failure('storage/unauthenticated', 'sign in first');
    const name = objectName(request);
    return { name, downloadURL: (await core.files.describe(request.principal, name)).downloadURL };
  });

  // Anyone with the address may read the file: the token in it is the permission, as for an <img src>.
  app.get<{ Params: FileAddress }>('/files/:id/:token', { schema: { params: FileAddress } }, async (request, reply) => {
    const file = await core.files.open(request.params.id, request.params.token);
    const inline = RASTER_IMAGES.has(file.contentType);
    return reply
      .header('content-type', file.contentType)
      .header('content-length', String(file.size))
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', disposition(inline ? 'inline' : 'attachment', file.name))
      .header('cache-control', 'private, max-age=86400')
      .send(file.content);
  });
}
