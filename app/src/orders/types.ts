// The stored records shared with the back office, with their field names exactly as stored.

import type { Json } from '../backend/types';

export { OrderState, type OrderRecord, type OrderStateText, type QuoteLine } from '@velmora/protocol';

/** The region words, shown and stored as they stand in every language. */
export const REGIONS = ['VERAGUAS', 'COCLE', 'AZUERO', 'CHIRIQUI'] as const;

/** The service words stored in `service`. */
export type ServiceWord = 'Install' | 'Maintenance' | 'Repair';

/** A stored record as delivered, with its key in its list attached as `key`. */
export type ListItem = { key: string } & { [field: string]: Json };
