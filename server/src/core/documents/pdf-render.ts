// Turns a document's definition into PDF bytes with pdfmake, on the documents' thread. The fonts (Roboto, shipped with pdfmake) are loaded
// once into pdfmake's own memory and embedded in every document, so accents and "ñ" print the same everywhere;
// nothing is read from the disk or the network while a document is made.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import pdfmake from 'pdfmake';
import type { TDocumentDefinitions } from 'pdfmake/interfaces.js';

const FONT_FILES = {
  normal: 'Roboto-Regular.ttf',
  bold: 'Roboto-Medium.ttf',
  italics: 'Roboto-Italic.ttf',
  bolditalics: 'Roboto-MediumItalic.ttf',
} as const;

/** pdfmake's own in-memory files (its typings leave them out). */
const memory = (pdfmake as unknown as { sharedVirtualfs: { writeFileSync(name: string, data: Buffer): void } })
  .sharedVirtualfs;
let ready = false;

function prepare(): void {
  if (ready) return;
  const fontsDir = join(dirname(createRequire(import.meta.url).resolve('pdfmake/package.json')), 'fonts', 'Roboto');
  for (const file of Object.values(FONT_FILES)) memory.writeFileSync(file, readFileSync(join(fontsDir, file)));
  pdfmake.setFonts({ Roboto: { ...FONT_FILES } });
  // A document names no address to fetch and no file to read: images come inline, as data: addresses.
  pdfmake.setUrlAccessPolicy(() => false);
  pdfmake.setLocalAccessPolicy(() => false);
  ready = true;
}

export async function renderPdf(definition: TDocumentDefinitions): Promise<Buffer> {
  prepare();
  const bytes = await pdfmake.createPdf({ defaultStyle: { font: 'Roboto' }, ...definition }).getBuffer();
  return Buffer.from(bytes);
}
