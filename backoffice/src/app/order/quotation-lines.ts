// An order's quotation as the console shows it: the stored lines in the customer's order, each with its amount,
// and the footer figures, all from the figures the customer app shows.
import {
  asStored,
  compareKeys,
  formatDollars,
  formatMoney,
  getSum,
  getSumTva,
  lineTotal,
  showsTaxLines,
  unitPrice,
  type Json,
  type QuotationLine,
} from '@velmora/protocol';

export interface ShownLine {
  key: string;
  ref: string;
  designation: string;
  /** As stored, for the editor's inputs. */
  price: Json | undefined;
  qte: Json | undefined;
  /** The unit line and the line total exactly as the customer's cards write them. */
  unitLine: string;
  total: string;
}

export interface QuotationFooter {
  /** The subtotal and tax lines are shown only at the standard rate, as in the app. */
  taxLines: boolean;
  subtotal: string;
  tva: string;
  total: string;
}

/** The lines of a delivery of quote/<key>, in the order the customer's screens list them (line key order). */
export function linesOf(delivered: Json): Array<QuotationLine & { key: string }> {
  if (typeof delivered !== 'object' || delivered === null || Array.isArray(delivered)) return [];
  return Object.keys(delivered)
    .sort(compareKeys)
    .flatMap((key) => {
      const line = delivered[key];
      return typeof line === 'object' && line !== null && !Array.isArray(line) ? [{ ...line, key }] : [];
    });
}

export function shownLines(lines: ReadonlyArray<QuotationLine & { key: string }>): ShownLine[] {
  return lines.map((line) => ({
    key: line.key,
    ref: asStored(line['ref']),
    designation: asStored(line['designation']),
    price: line.price,
    qte: line.qte,
    unitLine: `${formatMoney(unitPrice(line))} x ${asStored(line.qte)}`,
    total: formatDollars(lineTotal(line)),
  }));
}

export function footerOf(lines: readonly QuotationLine[], tva: Json | undefined): QuotationFooter {
  return {
    taxLines: showsTaxLines(tva),
    subtotal: formatDollars(getSum(lines)),
    tva: asStored(tva),
    total: formatDollars(getSumTva(lines, tva)),
  };
}

/** A new line's key: time-ordered text, so lines added later come later, whoever adds them. */
export function newLineKey(now: number = Date.now()): string {
  const random = globalThis.crypto.getRandomValues(new Uint8Array(3));
  return `L${now.toString(36).padStart(9, '0')}${Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}
