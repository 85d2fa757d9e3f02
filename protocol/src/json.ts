// A value of the tree: what is stored, delivered and written.
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
