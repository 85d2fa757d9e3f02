// The most common passwords (assets/common-passwords.txt, lower case, one a line; its source is in
// assets/README.md), read once, at the first sign-up. A new account may not use one: they are the first
// an attacker tries.
import { readFileSync } from 'node:fs';

const LIST = new URL('../../assets/common-passwords.txt', import.meta.url);

let common: ReadonlySet<string> | undefined;

export function isCommonPassword(password: string): boolean {
  common ??= new Set(
    readFileSync(LIST, 'utf8')
      .split('\n')
      .filter((line) => line !== ''),
  );
  return common.has(password.toLowerCase());
}
