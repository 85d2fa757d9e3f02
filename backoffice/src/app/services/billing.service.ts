/*
 * Turns each billing action of the console into one call to the server through the session:
 * requests for the company, prices, invoices and payments, and a socket subscription for live
 * payments. The service keeps no data of its own, so callers hold what they get back. Documents
 * and exports take a different path: their methods only build an address, and the private save
 * fetches the file and hands it to the browser.
 */
import { Injectable, inject } from '@angular/core';
import type {
  CompanyDetails,
  ErrorCode,
  InvoiceSummary,
  Json,
  PaymentMethod,
  PriceItem,
  StaffInvoices,
} from '@velmora/protocol';
import { StaffError } from '../client/staff-error';
import type { Unsubscribe } from '../client/staff-socket';
import { SessionService } from './session.service';

/**
 * The body recordPayment sends, field for field; the payment's key comes back in the server's
 * answer.
 */
export interface PaymentDraft {
  amount: number;
  method: PaymentMethod;
  reference: string;
  date: string;
}

/**
 * Encoding keeps a key with a slash as one path segment: "A/1" becomes "A%2F1".
 */
const order = (key: string) => `/staff/orders/${encodeURIComponent(key)}`;

/** The company's details, the price list, invoices and payments, and the documents the server makes. */
@Injectable({ providedIn: 'root' })
export class BillingService {
  private readonly session = inject(SessionService);

  company(): Promise<CompanyDetails> {
    return this.session.api.request<CompanyDetails>('GET', '/staff/company');
  }

  saveCompany(details: CompanyDetails): Promise<CompanyDetails> {
    return this.session.api.request<CompanyDetails>('PUT', '/staff/company', { ...details });
  }

  /**
   * A blank search is left out of the query rather than sent empty: " pump " asks for
   * limit=50&q=pump, and spaces alone ask for limit=50.
   */
  async priceList(q: string, limit = 50): Promise<PriceItem[]> {
    const search = new URLSearchParams({ limit: String(limit) });
    if (q.trim() !== '') search.set('q', q.trim());
    return (await this.session.api.request<{ items: PriceItem[] }>('GET', `/staff/price-list?${search}`)).items;
  }

  /**
   * The ref travels in the path and only the designation and price in the body, so this call
   * cannot rename an item.
   */
  savePriceItem(item: PriceItem): Promise<PriceItem> {
    return this.session.api.request<PriceItem>('PUT', `/staff/price-list/${encodeURIComponent(item.ref)}`, {
      designation: item.designation,
      price: item.price,
    });
  }

  async removePriceItem(ref: string): Promise<void> {
    await this.session.api.request('DELETE', `/staff/price-list/${encodeURIComponent(ref)}`);
  }

  invoice(key: string): Promise<InvoiceSummary> {
    return this.session.api.request<InvoiceSummary>('GET', `${order(key)}/invoice`);
  }

  async unpaidInvoices(): Promise<StaffInvoices['invoices']> {
    return (await this.session.api.request<StaffInvoices>('GET', '/staff/invoices?unpaid=1')).invoices;
  }

  async recordPayment(key: string, payment: PaymentDraft): Promise<string> {
    return (await this.session.api.request<{ key: string }>('POST', `${order(key)}/payments`, { ...payment })).key;
  }

  /** The order's payments now and after every change, as the customer's screens see them. */
  watchPayments(key: string, onData: (value: Json) => void, onCancel: (code: ErrorCode) => void): Unsubscribe {
    // Without a socket, onCancel runs before this method returns, so the callback must not rely on
    // the unsubscribe function yet. The caller still gets one that does nothing and can clean up
    // the same way in both cases.
    const socket = this.session.socket;
    if (socket === null) {
      onCancel(new StaffError('unavailable').code);
      return () => undefined;
    }
    return socket.subscribe(`payment/${key}`, onData, onCancel);
  }

  /** Downloads the order's quotation or invoice, or a payment's receipt, as the browser saves files. */
  async download(key: string, document: 'quotation' | 'invoice' | { receipt: string }): Promise<void> {
    // A plain name becomes the file's name, as in "/staff/orders/A1/invoice.pdf"; a receipt lies
    // one level deeper, under its payment.
    const path =
      typeof document === 'string'
        ? `${order(key)}/${document}.pdf`
        : `${order(key)}/payments/${encodeURIComponent(document.receipt)}/receipt.pdf`;
    await this.save(path);
  }

  /** The accountant's export of invoices or payments between two days (both included). */
  async export(kind: 'invoices' | 'payments', from: string, to: string): Promise<void> {
    // An empty day is left out, leaving that end of the period open in the query; with neither day
    // the address carries no question mark.
    const search = new URLSearchParams();
    if (from !== '') search.set('from', from);
    if (to !== '') search.set('to', to);
    const query = search.toString();
    await this.save(`/staff/exports/${kind}.csv${query === '' ? '' : `?${query}`}`);
  }

  private async save(path: string): Promise<void> {
    const { blob, name } = await this.session.api.download(path);
    const address = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    link.click();
    // The address keeps the blob in memory until it is revoked. Revoking right after the click
    // could cut off a download the browser has not begun to read, hence the minute's delay.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
}
