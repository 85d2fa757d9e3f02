// The README's settings table and .env.example name exactly the server's settings, with its defaults and ranges.
// Rule for .env.example: each setting once, as NAME=value, in a comment block saying what it is. The value is
// the setting's default when that is one plain word; otherwise (unset, worked out at start, or a default that
// would need quoting) it is empty, which every setting reads as its default. So a copy of the file changes nothing.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { type Setting, SETTING_LIST } from '../src/settings.js';

const repoRoot = resolve(import.meta.dirname, '..', '..');
const names = SETTING_LIST.map((setting) => setting.name).sort();

interface Documented {
  name: string;
  value: string;
  /** The words beside it: the README's "what it is" column, or the comment above the line in .env.example. */
  words: string;
}

function readmeRows(readme: string): Documented[] {
  const section = /^## Settings\n([\s\S]*?)^## /m.exec(readme)?.[1] ?? '';
  return section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => {
      const [, name = '', value = '', words = ''] = /^\| `([^`]+)` \| (.*?) \| (.*) \|$/.exec(line) ?? [];
      return { name, value, words };
    });
}

function exampleLines(example: string): Documented[] {
  const lines: Documented[] = [];
  let comment: string[] = [];
  for (const line of example.split('\n')) {
    if (line.startsWith('#')) comment.push(line.replace(/^#\s?/, ''));
    else if (line.trim() === '') comment = [];
    else {
      const [, name = line, value = ''] = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line) ?? [];
      lines.push({ name, value, words: comment.join(' ') });
      comment = [];
    }
  }
  return lines;
}

/** What the README's default column shows: the written default in backticks, else its words. */
const readmeDefault = (setting: Setting<unknown>) =>
  setting.default !== undefined ? `\`${setting.default}\`` : (setting.otherwise ?? 'unset');
const exampleValue = (setting: Setting<unknown>) =>
  setting.default !== undefined && /^[\w./:-]+$/.test(setting.default) ? setting.default : '';

/** Ranges ("(1 to 500)") and choices the words give must be the setting's own. */
function rangeFaults(setting: Setting<unknown>, words: string): string[] {
  const faults: string[] = [];
  const { kind } = setting;
  for (const [said, min, max] of words.matchAll(/\((\d+) to (\d+)\)/g)) {
    if (kind.kind !== 'whole number' || Number(min) !== kind.min || Number(max) !== kind.max) faults.push(said);
  }
  if (kind.kind === 'choice')
    faults.push(...kind.choices.filter((choice) => !new RegExp(`\\b${choice}\\b`).test(words)));
  return faults.map((fault) => `${setting.name}: ${fault}`);
}

/** Every way the documented list differs from the table, one line each. */
function faults(documented: Documented[], valueOf: (setting: Setting<unknown>) => string): string[] {
  const found: string[] = [];
  const counted = new Map<string, number>();
  for (const entry of documented) counted.set(entry.name, (counted.get(entry.name) ?? 0) + 1);
  for (const [name, count] of counted) {
    if (!names.includes(name)) found.push(`${name}: not a server setting`);
    else if (count > 1) found.push(`${name}: given ${count} times`);
  }
  for (const setting of SETTING_LIST) {
    const entry = documented.find((each) => each.name === setting.name);
    if (entry === undefined) found.push(`${setting.name}: missing`);
    else if (entry.value !== valueOf(setting)) found.push(`${setting.name}: ${entry.value} for ${valueOf(setting)}`);
    found.push(...rangeFaults(setting, entry?.words ?? ''));
  }
  return found;
}

describe('settings documentation', () => {
  it("the README's table names every setting once, with its default, range and meaning", () => {
    const rows = readmeRows(readFileSync(join(repoRoot, 'README.md'), 'utf8'));
    const unsaid = SETTING_LIST.filter(
      (setting) => !rows.find((row) => row.name === setting.name)?.words.includes(setting.meaning),
    );
    expect([
      ...faults(rows, readmeDefault),
      ...unsaid.map((setting) => `${setting.name}: not "${setting.meaning}"`),
    ]).toEqual([]);
  });

  it('.env.example names every setting once, with its default or empty, and its range', () => {
    const lines = exampleLines(readFileSync(join(repoRoot, '.env.example'), 'utf8'));
    const unsaid = lines.filter((line) => line.words === '').map((line) => `${line.name}: no comment`);
    expect([...faults(lines, exampleValue), ...unsaid]).toEqual([]);
  });

  it('a written default is what the server takes without the setting, and so is a copy of .env.example', () => {
    const unset = loadConfig({});
    for (const setting of SETTING_LIST) {
      if (setting.default !== undefined)
        expect([setting.name, loadConfig({ [setting.name]: setting.default })]).toEqual([setting.name, unset]);
    }
    const copied = Object.fromEntries(
      exampleLines(readFileSync(join(repoRoot, '.env.example'), 'utf8')).map((line) => [line.name, line.value]),
    );
    expect(loadConfig(copied)).toEqual(unset);
  });
});
