// Reads a PDF back as a reader would: its text, page by page, with pdfjs-dist (Mozilla's PDF reader).

/** The document's text, line by line; pieces of a line set apart on the page are joined by a blank. */
export async function pdfText(bytes: Uint8Array): Promise<string> {
  // Loaded when first needed: most suites that import the testing helpers read no PDF.
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false })
    .promise;
  const lines: string[] = [];
  for (let page = 1; page <= document.numPages; page++) {
    const { items } = await (await document.getPage(page)).getTextContent();
    let line = '';
    let end: { x: number; y: number } | undefined;
    for (const item of items) {
      if (!('str' in item)) continue;
      const [x, y] = [item.transform[4] as number, item.transform[5] as number];
      // A piece starting where the last one ended continues its word (a font's run of other glyphs).
      if (end && line !== '' && (Math.abs(y - end.y) > 1 || x - end.x > 1)) line += ' ';
      line += item.str;
      end = { x: x + item.width, y };
      if (item.hasEOL) {
        lines.push(line);
        line = '';
        end = undefined;
      }
    }
    if (line !== '') lines.push(line);
  }
  await document.destroy();
  return lines.map((line) => line.replace(/\s+/g, ' ').trim()).join('\n');
}
