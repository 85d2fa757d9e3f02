// Paths and keys of the tree: parsing, the checks every outside path goes through, and building values.
import { compareKeys, type Json } from '@velmora/protocol';
import { Failure } from './errors.js';
import { isObject, type JsonObject } from './json.js';

export { compareKeys, wholeNumberKey } from '@velmora/protocol';

export type Path = readonly string[];

export const MAX_DEPTH = 32;
const MAX_KEY_LENGTH = 768;
// Characters that have a meaning in paths or queries, and control characters, never appear in a key.
// eslint-disable-next-line no-control-regex -- control characters are exactly what this refuses
const FORBIDDEN_IN_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;

export function checkKey(key: string): void {
  if (key.length === 0) throw new Failure('invalid-path', 'a path segment or key is empty');
  if (key.length > MAX_KEY_LENGTH) throw new Failure('invalid-path', 'a key is too long');
  if (FORBIDDEN_IN_KEY.test(key)) {
    throw new Failure('invalid-path', 'keys may not contain ".", "$", "#", "[", "]", "/" or control characters');
  }
}

/** "forms/12/etat" -> ["forms","12","etat"]; "" or "/" is the root. Leading and trailing "/" are allowed. */
export function parsePath(text: string): Path {
  if (typeof text !== 'string') throw new Failure('invalid-path', 'the path must be text');
  const trimmed = text.replace(/^\/+/, '').replace(/\/$/, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  if (segments.length > MAX_DEPTH) throw new Failure('invalid-path', `paths are at most ${MAX_DEPTH} levels deep`);
  segments.forEach(checkKey);
  return segments;
}

/**
 * Puts a child on a tree object as an own property: a plain assignment of "__proto__" would change the
 * object's prototype instead, so the child would vanish from the stored JSON yet still be read back.
 */
export function putChild(target: { [key: string]: Json }, key: string, value: Json): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A child of a tree object, never something inherited from Object.prototype ("constructor", "__proto__"). */
export function ownChild(node: { [key: string]: Json }, key: string): Json | undefined {
  return Object.hasOwn(node, key) ? node[key] : undefined;
}

export function pathText(path: Path): string {
  return path.join('/');
}

/**
 * Checks a value coming from outside and brings it to the tree's form: arrays become objects keyed by
 * index, null children and empty objects disappear (an empty result is null, which means "absent").
 */
export function normalizeValue(value: unknown, depth: number): Json {
  if (depth > MAX_DEPTH) throw new Failure('invalid-value', `values nest at most ${MAX_DEPTH} levels deep`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Failure('invalid-value', 'numbers must be finite');
    return value;
  }
  if (typeof value !== 'object') throw new Failure('invalid-value', 'values must be JSON');
  const entries: Array<[string, unknown]> = Array.isArray(value)
    ? value.map((item, index) => [String(index), item])
    : Object.entries(value as Record<string, unknown>);
  const out: { [key: string]: Json } = {};
  let any = false;
  for (const [key, child] of entries) {
    checkKey(key);
    const normalized = normalizeValue(child, depth + 1);
    if (normalized === null) continue;
    putChild(out, key, normalized);
    any = true;
  }
  return any ? out : null;
}

/** The same value with its children, at every level, in key order (for output to people and tools). */
export function orderedValue(value: Json): Json {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const out: { [key: string]: Json } = {};
  for (const key of Object.keys(value).sort(compareKeys)) putChild(out, key, orderedValue(value[key]!));
  return out;
}

export function childAt(value: Json | undefined, path: Path): Json {
  let node: Json | undefined = value;
  for (const key of path) {
    if (node === null || node === undefined || typeof node !== 'object' || Array.isArray(node)) return null;
    node = ownChild(node, key);
  }
  return node ?? null;
}

/** A copy of `root` with `value` at `path` (null removes it, and empty parents with it). */
export function withChild(root: Json, path: Path, value: Json): Json {
  if (path.length === 0) return value;
  const [head, ...rest] = path as [string, ...string[]];
  const base: JsonObject = isObject(root) ? { ...root } : {};
  const next = withChild(ownChild(base, head) ?? null, rest, value);
  if (next === null) delete base[head];
  else putChild(base, head, next);
  return Object.keys(base).length === 0 ? null : base;
}
