// The tree over REST (the back office): /db/<path>.json. Values are judged by the tree's own checks, whose codes
// ("invalid-value", "invalid-path") say more than a schema's would, so their schemas take any JSON.
import { Type, type Static } from '@sinclair/typebox';
import type { Json } from '../json.js';
import { AnyJson } from './schema-kit.js';

/** GET's query, as the back office writes it: orderBy="responsable"&equalTo="a@b.c", or orderBy="$key". */
export const DbQuery = Type.Object(
  {
    orderBy: Type.Optional(Type.String({ maxLength: 1024 })),
    equalTo: Type.Optional(Type.String({ maxLength: 4096 })),
  },
  { additionalProperties: false },
);
export type DbQuery = Static<typeof DbQuery>;

/** PUT's and POST's body, and the answer of GET and PUT (the value as stored). */
export const DbValue = AnyJson();
export type DbValue = Static<typeof DbValue>;

/** PATCH's body (and answer): the children to set. */
export const DbChildren = Type.Unsafe<{ [child: string]: Json }>({});
export type DbChildren = Static<typeof DbChildren>;

/** POST's answer: the whole-number key the append took. */
export const DbAppended = Type.Object({ name: Type.String() });
export type DbAppended = Static<typeof DbAppended>;
