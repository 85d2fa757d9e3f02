// Serves the built app: its files compressed at build time, and cached for as long as their names hold.
import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

// The build names scripts, stylesheets and media `<name>-<content hash>.<ext>`: such a name never
// shows other content, so browsers may keep it for good. Every other name (the host page, the
// manifest, the catalogs, the pictures) keeps its name across builds and is checked on each use.
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
const COMPRESSED_SUFFIX = /\.(?:br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(basename(file).replace(COMPRESSED_SUFFIX, '')) ? IMMUTABLE : REVALIDATE;
}

export interface AppFilesOptions {
  /** The build's browser directory (index.html and the files next to it, with their .br and .gz). */
  root: string;
}

export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (app, { root }) => {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // One route per built file, found at start: nothing outside the build can be asked for.
    wildcard: false,
    // The compressed copies are sent in place of their file, never on their own addresses.
    globIgnore: ['**/*.br', '**/*.gz'],
    // index.html.br, main-….js.br: brotli where the browser takes it, else gzip, else the file itself.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('cache-control', cacheControlFor(path));
      // A shared cache must not hand the brotli copy to a browser that asked for none.
      res.setHeader('vary', 'accept-encoding');
    },
  });
};
