// The company's details, printed on every document: one record of the tree (`company/details`), written by managers
// through the staff routes. Until a manager writes them, the documents carry the company's name alone.
import { DEFAULT_COMPANY, type CompanyDetails, type Json } from '@velmora/protocol';
import { Failure } from '../../model/errors.js';
import { isObject } from '../../model/json.js';
import type { PendingWrite, WriteOutcome } from '../../model/tree.js';
import type { TreeStore } from '../../stores/tree-store.js';
import { makePdf } from '../documents/pdf-maker.js';

export const COMPANY_PATH = ['company', 'details'] as const;

/** The stored details, each field that is not a text taken from the defaults. */
export function companyOf(stored: Json): CompanyDetails {
  const details = { ...DEFAULT_COMPANY };
  if (!isObject(stored)) return details;
  for (const field of Object.keys(DEFAULT_COMPANY) as Array<keyof CompanyDetails>) {
    const value = stored[field];
    if (typeof value === 'string') details[field] = value;
  }
  return details;
}

/** A logo every document can print: one the PDF maker cannot read would break them all. */
async function checkLogo(logo: string): Promise<void> {
  try {
    await makePdf({ content: [{ image: logo, fit: [16, 16] }] });
  } catch {
    throw new Failure('invalid-value', 'the logo is not a PNG or JPEG image that can be printed');
  }
}

export class CompanyDetailsService {
  constructor(
    private readonly tree: TreeStore,
    private readonly commit: (write: PendingWrite) => Promise<WriteOutcome>,
  ) {}

  async get(): Promise<CompanyDetails> {
    return companyOf(await this.tree.read([...COMPANY_PATH]));
  }

  /** Replaces the details whole (the body was checked against its schema). */
  async put(details: CompanyDetails, actor: PendingWrite['actor']): Promise<CompanyDetails> {
    const value = companyOf(details as unknown as Json);
    if (value.logo !== '') await checkLogo(value.logo);
    const outcome = await this.commit({
      op: { kind: 'set', path: [...COMPANY_PATH], value: value as unknown as Json },
      actor,
    });
    if (!outcome.ok) throw new Failure(outcome.code, outcome.message);
    return value;
  }
}
