// The words of the documents, in the two languages of the app. The footer's labels are the app's own ("Subtotal",
// "ITBM", "Total"), so a printed quotation reads like the screen it came from.
import type { PaymentMethod } from '@velmora/protocol';
import type { AccountLanguage } from '../../stores/account-settings-store.js';

/**
 * Declares the wording of the printed documents and holds it once per account language. The
 * builders in order-documents.ts pick one language's set and pass it down whole, so one document
 * never mixes languages. Labels are stored bare: the colons, spacing and amounts are added where a
 * label is printed, and some labels serve in more than one place, such as `amount`, which heads a
 * column of the lines table and names a row of the receipt.
 */
export interface DocumentTexts {
  quotation: string;
  invoice: string;
  receipt: string;
  order: string;
  sentOn: string;
  invoiceNumber: string;
  invoiceDate: string;
  customer: string;
  ruc: string;
  ref: string;
  designation: string;
  unitPrice: string;
  quantity: string;
  amount: string;
  subTotal: string;
  tva: string;
  paid: string;
  balanceDue: string;
  paymentState: string;
  receiptOf: string;
  paymentDate: string;
  method: string;
  reference: string;
  /**
   * Keyed by the stored payment method; as a full Record, a method added to the protocol's type
   * fails to compile until both languages name it.
   */
  methods: Readonly<Record<PaymentMethod, string>>;
}

/**
 * The keys are the account's own language codes, so Spanish is `sp` here; a locale tag for dates
 * is chosen separately, in `day`.
 */
export const DOCUMENT_TEXTS: Readonly<Record<AccountLanguage, DocumentTexts>> = {
  en: {
    quotation: 'Quotation',
    invoice: 'Invoice',
    receipt: 'Payment receipt',
    order: 'Order',
    sentOn: 'Sent on',
    invoiceNumber: 'Invoice number',
    invoiceDate: 'Invoice date',
    customer: 'Customer',
    ruc: 'RUC',
    ref: 'Reference',
    designation: 'Designation',
    unitPrice: 'Unit price',
    quantity: 'Quantity',
    amount: 'Amount',
    subTotal: 'Subtotal',
    tva: 'ITBM',
    paid: 'Paid',
    balanceDue: 'Balance due',
    paymentState: 'Payment',
    receiptOf: 'Received for invoice',
    paymentDate: 'Date paid',
    method: 'Method',
    reference: 'Reference',
    methods: { cash: 'Cash', card: 'Card', 'bank-transfer': 'Bank transfer', yappy: 'Yappy' },
  },
  sp: {
    quotation: 'Cotización',
    invoice: 'Factura',
    receipt: 'Recibo de pago',
    order: 'Pedido',
    sentOn: 'Enviada el',
    invoiceNumber: 'Número de factura',
    invoiceDate: 'Fecha de la factura',
    customer: 'Cliente',
    ruc: 'RUC',
    ref: 'Referencia',
    designation: 'Designación',
    unitPrice: 'Precio unitario',
    quantity: 'Cantidad',
    amount: 'Importe',
    subTotal: 'Total parcial',
    tva: 'ITBM',
    paid: 'Pagada',
    balanceDue: 'Saldo pendiente',
    paymentState: 'Pago',
    receiptOf: 'Recibido por la factura',
    paymentDate: 'Fecha de pago',
    method: 'Medio de pago',
    reference: 'Referencia',
    methods: { cash: 'Efectivo', card: 'Tarjeta', 'bank-transfer': 'Transferencia bancaria', yappy: 'Yappy' },
  },
};
