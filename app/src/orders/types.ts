// The stored records shared with the back office, with their field names exactly as stored.

import type { Json } from '../backend/types';

/** The states of an order's `etat`, compared as exact, case-sensitive texts. */
export const OrderState = {
  created: 'Order create',
  quotationSent: 'Quotation send',
  quotationAccepted: 'Quotation accepted',
  quotationRefused: 'Quotation refused',
  invoiceSent: 'Invoice send',
  finished: 'Finished',
} as const;
export type OrderStateText = (typeof OrderState)[keyof typeof OrderState];

/** The region words, shown and stored as they stand in every language. */
export const REGIONS = ['VERAGUAS', 'COCLE', 'AZUERO', 'CHIRIQUI'] as const;

/** The service words stored in `service`. */
export type ServiceWord = 'Install' | 'Maintenance' | 'Repair';

/**
 * An order record under forms/<order key>. A template lacks some fields (maintenance: `file`,
 * `issue`; repair: `qte`), and a field a template lacks is never stored. A type rather than an
 * interface, so that a record is a plain JSON object to the database client as it stands.
 */
export type OrderRecord = {
  responsable: string;
  gov: string;
  service: string;
  name: string;
  /** The numbers exactly as typed, blanks, dashes and "+" included. */
  phone: string;
  tel: string;
  adresse: string;
  statut: string;
  equipemenet: string;
  brand: string;
  file?: string;
  issue?: string;
  etat: string;
  notif: string;
  tva: number;
  date: string;
  qte?: string;
};

/** A quotation line under quote/<order key>/<line key>, written by the back office. */
export interface QuoteLine {
  ref: string;
  price: number | string;
  qte: number | string;
  designation: string;
}

/** A stored record as delivered, with its key in its list attached as `key`. */
export type ListItem = { key: string } & { [field: string]: Json };
