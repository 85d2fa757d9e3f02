// What the quotation, the invoice and a payment's receipt say, as pdfmake definitions: the company's details,
// the customer, the order, its lines and the footer figures the screens show (the same functions, the same money
// format), in the customer's language. Pure: the data comes in, a definition goes out.
import {
  asStored,
  formatDollars,
  formatMoney,
  lineTotal,
  showsTaxLines,
  unitPrice,
  type CompanyDetails,
  type PaymentRecord,
} from '@velmora/protocol';
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces.js';
import { COMPANY_TIME_ZONE } from '../../model/invoice-numbers.js';
import type { AccountLanguage } from '../../stores/account-settings-store.js';
import type { OrderPapers } from '../billing/order-papers.js';
import { DOCUMENT_TEXTS, type DocumentTexts } from './document-texts.js';

/**
 * Builds the printable papers of an order by putting small blocks together into one pdfmake
 * definition. Both exported builders choose the words for the language, then stack a header, the
 * customer, a table and the payment state where it applies, and `document` wraps the result with
 * page settings and styles. The blocks keep no state and only read the papers they are given, so
 * their order on the page is the order of the content array.
 */
export type DocumentKind = 'quotation' | 'invoice';

function day(at: number, language: AccountLanguage): string {
  // The zone is fixed to the company's, so an instant near midnight prints the same day whatever
  // zone the server runs in. `sp` is no locale tag for Spanish, hence the mapping.
  return new Intl.DateTimeFormat(language === 'sp' ? 'es-PA' : 'en-US', {
    timeZone: COMPANY_TIME_ZONE,
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  }).format(at);
}

/**
 * Order and line fields are loose JSON: a number such as 0 prints as "0", while null, objects and
 * absent fields become '', which the customer block drops and the lines table shows as a blank
 * cell.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * For the payment state, which counts in cents: 1250 is formatted as 12.5 dollars. Totals and a
 * payment's own amount are in dollars already and must not pass through here.
 */
function cents(amount: number): string {
  return formatDollars(amount / 100);
}

function header(company: CompanyDetails, words: DocumentTexts, title: string): Content[] {
  // Empty details leave no blank line, and the RUC label goes with its value. With only a phone or
  // only an e-mail the separator is not printed either.
  const details = [
    { text: company.name, style: 'company' },
    company.ruc === '' ? '' : `${words.ruc}: ${company.ruc}`,
    company.address,
    [company.phone, company.email].filter((part) => part !== '').join(' · '),
  ].filter((line) => line !== '');
  // Without a logo the column is left out altogether, as pdfmake cannot draw an empty image. `fit`
  // scales within 90 by 60 points and keeps the proportions.
  const logo: Content[] = company.logo === '' ? [] : [{ image: company.logo, fit: [90, 60] }];
  // The rule is 515 points long because an A4 page is about 595 wide and `document` leaves 40 on
  // each side; change the margins and this length together.
  return [
    { columns: [...logo, { stack: details }, { text: title, style: 'title', alignment: 'right' }], columnGap: 12 },
    { canvas: [{ type: 'line', x1: 0, y1: 6, x2: 515, y2: 6, lineWidth: 0.5 }], margin: [0, 0, 0, 12] },
  ];
}

function customerBlock(papers: OrderPapers, words: DocumentTexts): Content {
  const { order } = papers;
  const lines = [text(order.name), text(order.adresse), text(order.gov), text(order.phone), text(order.responsable)];
  return { stack: [{ text: words.customer, style: 'label' }, ...lines.filter((line) => line !== '')] };
}

function orderBlock(papers: OrderPapers, kind: DocumentKind, words: DocumentTexts, language: AccountLanguage) {
  const rows: Array<[string, string]> = [[words.order, papers.key]];
  // A quotation not sent yet simply has no date row.
  if (kind === 'quotation' && papers.quotationSentAt !== undefined) {
    rows.push([words.sentOn, day(papers.quotationSentAt, language)]);
  }
  if (kind === 'invoice' && papers.invoice) {
    rows.push(
      [words.invoiceNumber, papers.invoice.number],
      [words.invoiceDate, day(papers.invoice.issuedAt, language)],
    );
  }
  return {
    table: { body: rows.map(([label, value]) => [{ text: label, style: 'label' }, value]) },
    layout: 'noBorders',
  } satisfies Content;
}

function linesTable(papers: OrderPapers, words: DocumentTexts): Content {
  // These five labels, the five cells of each line below and the five `widths` go by position, so
  // a column is added or moved in all three.
  const head = [words.ref, words.designation, words.unitPrice, words.quantity, words.amount].map((label) => ({
    text: label,
    style: 'label',
  }));
  const body = papers.lines.map((line) => [
    text(line.ref),
    text(line.designation),
    { text: formatMoney(unitPrice(line)), alignment: 'right' as const },
    { text: asStored(line.qte), alignment: 'right' as const },
    { text: formatDollars(lineTotal(line)), alignment: 'right' as const },
  ]);
  // `headerRows` repeats the labels on every page a long order runs to, and '*' gives the
  // designation the width the other columns leave.
  return {
    table: { headerRows: 1, widths: ['auto', '*', 'auto', 'auto', 'auto'], body: [head, ...body] },
    layout: 'lightHorizontalLines',
    margin: [0, 12, 0, 12],
  };
}

/** The footer as the detail screens show it: subtotal and tax only for the standard rate, the total always. */
function figures(papers: OrderPapers, words: DocumentTexts): Content[] {
  const rows: string[] = [];
  const tva = papers.order.tva;
  if (showsTaxLines(tva)) {
    rows.push(`${words.subTotal} : ${formatDollars(papers.subtotal)}`, `${words.tva} : ${asStored(tva)} %`);
  }
  rows.push(`Total : ${formatDollars(papers.total)}`);
  // The last row is the bold one, so the total has to be pushed last.
  return rows.map((row, index) => ({ text: row, alignment: 'right', bold: index === rows.length - 1 }));
}

function paymentBlock(papers: OrderPapers, words: DocumentTexts): Content[] {
  const { state } = papers;
  // With 4000 of 10000 cents paid, this line gives the balance of 60 dollars and a second line the
  // 40 received; once paid in full, or with nothing paid, the second line is left out.
  const line = state.paid ? words.paid : `${words.balanceDue} : ${cents(state.balanceCents)}`;
  return [
    { text: `${words.paymentState}: ${line}`, style: 'state', margin: [0, 12, 0, 0] },
    ...(state.paidCents > 0 && !state.paid ? [{ text: `${words.paid} : ${cents(state.paidCents)}` }] : []),
  ];
}

const STYLES = {
  company: { fontSize: 13, bold: true },
  title: { fontSize: 18, bold: true },
  label: { bold: true, color: '#444444' },
  state: { fontSize: 12, bold: true },
} as const;

/**
 * The `defaultStyle` here replaces the one `renderPdf` supplies, since that spread is shallow; no
 * font is named, and pdfmake then uses Roboto, its default.
 */
function document(content: Content[], title: string, company: CompanyDetails): TDocumentDefinitions {
  return {
    info: { title, author: company.name },
    pageSize: 'A4',
    pageMargins: [40, 40, 40, 40],
    content,
    styles: STYLES,
    defaultStyle: { fontSize: 10 },
  };
}

/** The order's quotation or invoice. */
export function orderDocument(
  papers: OrderPapers,
  kind: DocumentKind,
  company: CompanyDetails,
  language: AccountLanguage,
): TDocumentDefinitions {
  const words = DOCUMENT_TEXTS[language];
  const title = kind === 'quotation' ? words.quotation : words.invoice;
  const content: Content[] = [
    ...header(company, words, title),
    { columns: [customerBlock(papers, words), orderBlock(papers, kind, words, language)], columnGap: 12 },
    linesTable(papers, words),
    ...figures(papers, words),
    ...(kind === 'invoice' ? paymentBlock(papers, words) : []),
  ];
  // An invoice is titled by its own number once it has one, anything else by the order's key.
  return document(
    content,
    `${title} ${papers.invoice && kind === 'invoice' ? papers.invoice.number : papers.key}`,
    company,
  );
}

/** The receipt of one payment of the order's invoice. */
export function receiptDocument(
  papers: OrderPapers,
  payment: PaymentRecord & { key: string },
  company: CompanyDetails,
  language: AccountLanguage,
): TDocumentDefinitions {
  const words = DOCUMENT_TEXTS[language];
  // The payment's date is printed as stored, without `day`, and a method with no wording falls
  // back to its stored name.
  const rows: Array<[string, string]> = [
    [words.receiptOf, papers.invoice?.number ?? ''],
    [words.order, papers.key],
    [words.paymentDate, payment.date],
    [words.method, words.methods[payment.method] ?? payment.method],
    [words.reference, payment.reference],
    [words.amount, formatDollars(payment.amount)],
  ];
  const content: Content[] = [
    ...header(company, words, words.receipt),
    { columns: [customerBlock(papers, words)] },
    {
      table: { widths: ['auto', '*'], body: rows.map(([label, value]) => [{ text: label, style: 'label' }, value]) },
      layout: 'lightHorizontalLines',
      margin: [0, 12, 0, 12],
    },
    ...paymentBlock(papers, words),
  ];
  // The payment's key sets apart several receipts of one invoice: invoice 12 and payment 3 end in
  // "12-3".
  return document(content, `${words.receipt} ${papers.invoice?.number ?? papers.key}-${payment.key}`, company);
}
