// Small builders the route schemas share, so each stays the plain JSON Schema the server validated with before.
import { Type, type TUnsafe } from '@sinclair/typebox';
import type { Json } from '../json.js';

/** One of a closed list of texts, as `{type: 'string', enum}`: Ajv then names the allowed values in its message. */
export function StringEnum<const T extends readonly string[]>(values: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** Any JSON value, left to the tree's own checks (which answer with their own codes). */
export function AnyJson(): TUnsafe<Json> {
  return Type.Unsafe<Json>({});
}
