// The order record under forms/<order key> and a quotation line under quote/<order key>/<line key>, with their
// field names exactly as stored. The server checks a customer's new order against ORDER_FIELDS.

/** How a field's value is written: text, a number, or either (numeric inputs hand over the text or the number). */
export type OrderFieldType = 'text' | 'digits' | 'number';

export const ORDER_FIELDS = {
  responsable: 'text',
  gov: 'text',
  service: 'text',
  name: 'text',
  phone: 'digits',
  tel: 'digits',
  adresse: 'text',
  statut: 'text',
  equipemenet: 'text',
  brand: 'text',
  file: 'text',
  issue: 'text',
  etat: 'text',
  notif: 'text',
  tva: 'number',
  date: 'text',
  qte: 'digits',
} as const satisfies Readonly<Record<string, OrderFieldType>>;

export type OrderField = keyof typeof ORDER_FIELDS;

/** The words the app's three forms store in `service`. */
export const ORDER_SERVICES = ['Install', 'Maintenance', 'Repair'] as const;

/** The region words the city screen offers, stored in `gov` as they stand in every language. */
export const ORDER_REGIONS = ['VERAGUAS', 'COCLE', 'AZUERO', 'CHIRIQUI'] as const;

/**
 * The fields every new order has: its owner and state, and what the app stamps on every template (the tax
 * rate the quotation figures use, the moment of sending). A template may lack any of the others.
 */
export const REQUIRED_ORDER_FIELDS = [
  'responsable',
  'etat',
  'notif',
  'tva',
  'date',
] as const satisfies readonly OrderField[];

/**
 * An order record as the app writes it. A template lacks some fields (maintenance: `file`, `issue`; repair:
 * `qte`), and a field a template lacks is never stored. A type rather than an interface, so that a record is
 * a plain JSON object to the database client as it stands. (Records stored earlier may hold numbers where
 * "digits" fields are; the server takes either.)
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

/** A quotation line, written by the back office. */
export interface QuoteLine {
  ref: string;
  price: number | string;
  qte: number | string;
  designation: string;
}
