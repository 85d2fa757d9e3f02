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
  MAX_LINE_PRICE,
  MAX_LINE_QUANTITY,
  numericValue,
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

/** A line as typed into the editor. */
export interface LineForm {
  ref: string;
  designation: string;
  price: string;
  qte: string;
}

/** The figures' bounds as the editor's message names them. */
export const LINE_BOUNDS = {
  maxPrice: MAX_LINE_PRICE.toLocaleString('en-US'),
  maxQte: MAX_LINE_QUANTITY.toLocaleString('en-US'),
} as const;

/**
 * A line as stored (numbers for the price and quantity, so every screen computes with them alike), or the
 * catalog key of what keeps the form from being one: the server refuses a figure out of its bounds all the same.
 */
export function lineDraftOf(
  form: LineForm,
): { ref: string; designation: string; price: number; qte: number } | 'quote.incomplete' | 'quote.outOfRange' {
  const price = numericValue(form.price);
  const qte = numericValue(form.qte);
  if (form.ref.trim() === '' || form.price.trim() === '' || form.qte.trim() === '') return 'quote.incomplete';
  if (Number.isNaN(price) || Number.isNaN(qte)) return 'quote.incomplete';
  if (!(price >= 0 && price <= MAX_LINE_PRICE && qte >= 0 && qte <= MAX_LINE_QUANTITY)) return 'quote.outOfRange';
  return { ref: form.ref.trim(), designation: form.designation.trim(), price, qte };
}
