// Serves the built app: its files compressed at build time, and cached for as long as their names hold.
import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

// The build names its scripts, stylesheets and media `<name>-<content hash>.<ext>` (eight letters,
// digits, '-' or '_'): such a name never shows other content, so browsers may keep it for good.
// Everything copied from assets/ (catalogs, pictures), the host page and the manifest keep their names
// across builds and are checked on each use.
const HASHED_NAME = /^(?!assets\/)(?:[^/]+\/)*[^/]*-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const COMPRESSED_SUFFIX = /\.(?:br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The cache-control of a file of the build, by its path inside the build directory. */
export function cacheControlFor(path: string): string {
  return HASHED_NAME.test(path.split(sep).join('/').replace(COMPRESSED_SUFFIX, '')) ? IMMUTABLE : REVALIDATE;
}

export interface AppFilesOptions {
  /** The build's browser directory (index.html and the files next to it, with their .br and .gz). */
  root: string;
  /**
   * Where the build is served: "/" for the app, "/backoffice/" for the staff console. (Not `prefix`: Fastify
   * would take that as the plugin's route prefix and add it a second time.)
   */
  at?: string;
}

export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (app, { root, at: prefix = '/' }) => {
  // The console's own address without its slash leads to it; its relative links need the slash.
  if (prefix !== '/') app.get(prefix.replace(/\/$/, ''), (_request, reply) => reply.redirect(prefix));
  await app.register(fastifyStatic, {
    root,
    prefix,
    // reply.sendFile is declared once, by the first build registered.
    decorateReply: prefix === '/',
    // One route per built file, found at start: nothing outside the build can be asked for.
    wildcard: false,
    // The compressed copies are sent in place of their file, never on their own addresses.
    globIgnore: ['**/*.br', '**/*.gz'],
    // index.html.br, main-….js.br: brotli where the browser takes it, else gzip, else the file itself.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('cache-control', cacheControlFor(relative(root, path)));
      // A shared cache must not hand the brotli copy to a browser that asked for none.
      res.setHeader('vary', 'accept-encoding');
    },
  });
};
