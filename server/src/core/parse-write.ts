// A write as either transport receives it (a path text and an unchecked value), checked and brought to the
// tree's form. The socket's set/update/append and REST's PUT/PATCH/DELETE/POST all come through here.
import type { WriteOp } from '../model/tree.js';
import { Failure } from '../model/errors.js';
import { normalizeValue, parsePath, pathText } from '../model/path.js';

export interface WriteInput {
  kind: WriteOp['kind'];
  /** "forms/12/etat"; "" is the root. */
  path: string;
  /** For an update: an object of relative child paths to values. */
  value: unknown;
}

export function parseWrite(input: WriteInput): WriteOp {
  const path = parsePath(input.path);
  switch (input.kind) {
    case 'set':
      return { kind: 'set', path, value: normalizeValue(input.value, path.length) };
    case 'append': {
      const value = normalizeValue(input.value, path.length + 1);
      if (value === null) throw new Failure('invalid-value', 'nothing to append');
      return { kind: 'append', path, value };
    }
    case 'update': {
      const { value } = input;
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        throw new Failure('invalid-value', 'an update takes an object of children to set');
      }
      // "a/b", "/a/b" and "a/b/" name the same child: each may be named once, or one write would do the
      // same work many times over (and which of the values wins would depend on the order of the keys).
      const named = new Set<string>();
      const children = Object.entries(value as Record<string, unknown>).map(([child, childValue]) => {
        const childPath = parsePath(child);
        const text = pathText(childPath);
        if (named.has(text)) throw new Failure('invalid-value', `the update names "${text}" more than once`);
        named.add(text);
        return { path: childPath, value: normalizeValue(childValue, path.length + childPath.length) };
      });
      if (children.length === 0) throw new Failure('invalid-value', 'an update needs at least one child');
      return { kind: 'update', path, children };
    }
  }
}
