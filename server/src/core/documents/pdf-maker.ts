// Makes PDFs on a thread of their own: pdfmake lays out a document and embeds its fonts for tens of
// milliseconds, which on the event loop would hold back every other request and delivery that long (an invoice
// e-mail's attachment delayed the next write by about 40 ms).
import type { TDocumentDefinitions } from 'pdfmake/interfaces.js';
import { onDemandThread } from '../../on-demand-thread.js';
import { sourceWorkerUrl } from '../../source-worker.js';

const thread = onDemandThread<{ definition: TDocumentDefinitions }, { pdf: Uint8Array }>(
  sourceWorkerUrl(import.meta.url, './pdf-worker'),
  undefined,
  "the documents' thread",
);

export async function makePdf(definition: TDocumentDefinitions): Promise<Buffer> {
  const { pdf } = await thread.ask({ definition });
  return Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength);
}
