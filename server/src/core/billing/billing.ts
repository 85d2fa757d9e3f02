// The company's money records behind one door: its details, the price list, payments, the documents (PDF) and
// the accountant's exports. Writes go through the core's group commit like every other write of the tree.
import type { ClaimedMail } from '../../stores/mail-queue-store.js';
import type { AccountLanguage } from '../../stores/account-settings-store.js';
import type { CompanyDetails, InvoiceSummary, StaffInvoices } from '@velmora/protocol';
import type { TDocumentDefinitions } from 'pdfmake/interfaces.js';
import { Failure } from '../../model/errors.js';
import { invoiceNumber } from '../../model/invoice-numbers.js';
import type { PendingWrite, WriteOutcome } from '../../model/tree.js';
import type { Stores } from '../../stores/stores.js';
import { makePdf } from '../documents/pdf-maker.js';
import { orderDocument, receiptDocument, type DocumentKind } from '../documents/order-documents.js';
import { CompanyDetailsService } from './company-details.js';
import { isQuoted, readOrderPapers, type OrderPapers } from './order-papers.js';
import { PaymentService } from './payments.js';
import { PriceListService } from './price-list.js';

export interface MailAttachment {
  filename: string;
  content: Buffer;
  contentType: string;
}

/** The documents a notice carries: the quotation with its notice, the invoice with its one. */
const NOTICE_DOCUMENTS: Readonly<Record<string, DocumentKind>> = {
  'quotation-sent': 'quotation',
  'invoice-sent': 'invoice',
};

/** How many invoices the console's list of invoices shows at most (newest first). */
const INVOICE_LIST_MAX = 500;

export class Billing {
  readonly company: CompanyDetailsService;
  readonly priceList: PriceListService;
  readonly payments: PaymentService;

  constructor(
    private readonly stores: Stores,
    commit: (write: PendingWrite) => Promise<WriteOutcome>,
  ) {
    this.company = new CompanyDetailsService(stores.tree, commit);
    this.priceList = new PriceListService(stores.tree, commit);
    this.payments = new PaymentService(stores, commit);
  }

  papers(orderKey: string): Promise<OrderPapers> {
    return readOrderPapers(this.stores, orderKey);
  }

  /** The order's papers, for its own customer only: anyone else's order is as absent as one that never was. */
  async papersOfCustomer(orderKey: string, email: string): Promise<OrderPapers> {
    const papers = await this.papers(orderKey);
    if (papers.order.responsable !== email) throw new Failure('not-found', 'there is no such order');
    return papers;
  }

  /** The language the order's customer chose (English for an order of no one). */
  async languageOf(papers: OrderPapers): Promise<AccountLanguage> {
    const owner = papers.order.responsable;
    return typeof owner === 'string' ? (await this.stores.settings.get(owner)).language : 'en';
  }

  /** The quotation or the invoice, once it was sent; "not-found" before. */
  async orderPdf(papers: OrderPapers, kind: DocumentKind, language?: AccountLanguage): Promise<Buffer> {
    if (kind === 'quotation' && !isQuoted(papers))
      throw new Failure('not-found', 'no quotation was sent for this order');
    if (kind === 'invoice' && !papers.invoice) throw new Failure('not-found', 'no invoice was sent for this order');
    const chosen = language ?? (await this.languageOf(papers));
    return this.print((company) => orderDocument(papers, kind, company, chosen));
  }

  async receiptPdf(papers: OrderPapers, paymentKey: string): Promise<Buffer> {
    const payment = papers.payments.find((each) => each.key === paymentKey);
    if (!payment) throw new Failure('not-found', 'there is no such payment');
    const language = await this.languageOf(papers);
    return this.print((company) => receiptDocument(papers, payment, company, language));
  }

  /** The document with the company's details; without the logo when the logo cannot be printed (written by hand). */
  private async print(document: (company: CompanyDetails) => TDocumentDefinitions): Promise<Buffer> {
    const company = await this.company.get();
    try {
      return await makePdf(document(company));
    } catch (error) {
      if (company.logo === '') throw error;
      return makePdf(document({ ...company, logo: '' }));
    }
  }

  /** The file name a document is offered under: the invoice's number, or the order's key. */
  fileName(papers: OrderPapers, kind: DocumentKind | 'receipt', paymentKey?: string): string {
    if (kind === 'invoice') return `${papers.invoice!.number}.pdf`;
    if (kind === 'receipt') return `${papers.invoice?.number ?? papers.key}-${paymentKey}.pdf`;
    return `quotation-${papers.key}.pdf`;
  }

  /** The PDF a queued notice carries, or none (a notice of another kind; an order gone meanwhile). */
  async attachmentsOf(mail: ClaimedMail, language: AccountLanguage): Promise<MailAttachment[]> {
    const kind = Object.hasOwn(NOTICE_DOCUMENTS, mail.kind) ? NOTICE_DOCUMENTS[mail.kind] : undefined;
    const order = mail.data.order;
    if (kind === undefined || typeof order !== 'string') return [];
    let papers: OrderPapers;
    try {
      papers = await this.papers(order);
    } catch (error) {
      if (error instanceof Failure) return [];
      throw error;
    }
    if (kind === 'invoice' && !papers.invoice) return [];
    const content = await this.orderPdf(papers, kind, language);
    return [{ filename: this.fileName(papers, kind), content, contentType: 'application/pdf' }];
  }

  async invoiceSummary(orderKey: string): Promise<InvoiceSummary> {
    const papers = await this.papers(orderKey);
    if (!papers.invoice) throw new Failure('not-found', 'no invoice was sent for this order');
    return {
      number: papers.invoice.number,
      issuedAt: papers.invoice.issuedAt,
      ...papers.state,
      payments: papers.payments,
    };
  }

  /** The invoices, newest first; with `unpaid`, only those with a balance due. */
  async invoices(unpaid: boolean): Promise<StaffInvoices> {
    const all = (await this.stores.invoices.issued(0, Number.MAX_SAFE_INTEGER)).reverse();
    const invoices: StaffInvoices['invoices'] = [];
    for (const invoice of all) {
      if (invoices.length >= INVOICE_LIST_MAX) break;
      const papers = await readOrderPapers(this.stores, invoice.orderKey, { history: false }).catch(() => undefined);
      if (!papers) continue;
      if (unpaid && papers.state.paid) continue;
      invoices.push({
        orderKey: invoice.orderKey,
        number: invoiceNumber(invoice),
        issuedAt: invoice.issuedAt,
        totalCents: papers.state.totalCents,
        balanceCents: papers.state.balanceCents,
      });
    }
    return { invoices };
  }
}
