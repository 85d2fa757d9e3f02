// The one plain-object check for stored and written JSON: a record or a list of records, never null or an array.
import type { Json } from '@velmora/protocol';

export type JsonObject = { [key: string]: Json };

/** Whether the value is a JSON object (not null, not an array, not missing). */
export function isObject(value: Json | undefined): value is JsonObject {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}
