// A worker thread on one of the server's own files. Run from source (tsx, the test runner), the file is
// TypeScript and needs tsx's loader on the thread too; from a build it is plain JavaScript.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** The address of the worker file `relative` (no extension) beside the module at `callerUrl`. */
export function sourceWorkerUrl(callerUrl: string, relative: string): URL {
  return new URL(`${relative}.${callerUrl.endsWith('.ts') ? 'ts' : 'js'}`, callerUrl);
}

export function newSourceWorker(workerUrl: URL, workerData: unknown): Worker {
  if (!workerUrl.pathname.endsWith('.ts')) return new Worker(workerUrl, { workerData });
  // tsx's loader API as an ES module (its exports name the .mjs beside the .cjs that require finds).
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(workerUrl.href)}); });`;
  return new Worker(boot, { eval: true, workerData });
}
