// Makes PDFs on a thread of their own: pdfmake lays out a document and embeds its fonts for tens of
// milliseconds, which on the event loop would hold back every other request and delivery that long (an invoice
// e-mail's attachment delayed the next write by about 40 ms). The thread starts with the first document, holds
// the process open only while a document is being made, and is started again after it fails.
import type { Worker } from 'node:worker_threads';
import type { TDocumentDefinitions } from 'pdfmake/interfaces.js';
import { newSourceWorker, sourceWorkerUrl } from '../../source-worker.js';
import type { FromPdfThread, ToPdfThread } from './pdf-worker.js';

const workerUrl = sourceWorkerUrl(import.meta.url, './pdf-worker');

interface Waiting {
  done: (pdf: Buffer) => void;
  fail: (error: Error) => void;
}

let thread: Worker | undefined;
const waiting = new Map<number, Waiting>();
let next = 0;

function started(): Worker {
  if (thread) return thread;
  const worker = newSourceWorker(workerUrl, undefined);
  worker.unref();
  worker.on('message', (message: FromPdfThread) => {
    const asked = waiting.get(message.n);
    waiting.delete(message.n);
    if (waiting.size === 0) worker.unref();
    if (!asked) return;
    if ('pdf' in message) asked.done(Buffer.from(message.pdf.buffer, message.pdf.byteOffset, message.pdf.byteLength));
    else asked.fail(new Error(message.error));
  });
  const lost = (error: Error) => {
    if (thread !== worker) return;
    thread = undefined;
    const held = [...waiting.values()];
    waiting.clear();
    for (const each of held) each.fail(error);
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`the documents' thread stopped (exit code ${code})`)));
  thread = worker;
  return worker;
}

export function makePdf(definition: TDocumentDefinitions): Promise<Buffer> {
  const worker = started();
  const n = (next += 1);
  return new Promise<Buffer>((done, fail) => {
    if (waiting.size === 0) worker.ref();
    waiting.set(n, { done, fail });
    worker.postMessage({ n, definition } satisfies ToPdfThread);
  });
}
