// The JSON values the test support hands around (kept here so the support depends on nothing else).
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };
