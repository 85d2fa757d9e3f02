// The documents' thread: makes each PDF it is sent, one after the other, and hands the bytes back.
import { parentPort } from 'node:worker_threads';
import type { TDocumentDefinitions } from 'pdfmake/interfaces.js';
import type { ThreadAnswer } from '../../on-demand-thread.js';
import { renderPdf } from './pdf-render.js';

type ToPdfThread = { n: number; definition: TDocumentDefinitions };
type FromPdfThread = ThreadAnswer<{ pdf: Uint8Array }>;

parentPort!.on('message', ({ n, definition }: ToPdfThread) => {
  renderPdf(definition).then(
    // Copied across, not transferred: a small Buffer may share its memory with others of the thread.
    (bytes) => parentPort!.postMessage({ n, pdf: new Uint8Array(bytes) } satisfies FromPdfThread),
    (error: unknown) =>
      parentPort!.postMessage({
        n,
        error: error instanceof Error ? error.message : String(error),
      } satisfies FromPdfThread),
  );
});
