// The JSON values the test support hands around: the tree's own type, and a record of them.
import type { Json } from '@velmora/protocol';

export type { Json };
export type JsonObject = { [key: string]: Json };
