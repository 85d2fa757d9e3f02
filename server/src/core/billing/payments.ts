// Recording a payment against an invoice: never past its balance, and each one in the order's history. The write
// appends to `payment/<order key>` on the condition that the order's payments are still those the balance was
// worked out from, so two payments recorded at once (on any instances) cannot together pay more than is due: the
// second meets changed payments, is refused by the store, and is weighed again against the new balance.
import {
  OrderState,
  PAYMENT_LIST,
  toCents,
  type Json,
  type PaymentMethod,
  type PaymentRecord,
} from '@velmora/protocol';
import { Failure } from '../../model/errors.js';
import type { PendingWrite, WriteOutcome } from '../../model/tree.js';
import type { Stores } from '../../stores/stores.js';
import { readOrderPapers } from './order-papers.js';

/** The states of an order whose invoice is out: payments are taken against it. */
export const PAYABLE_STATES: readonly string[] = [OrderState.invoiceSent, OrderState.finished];
const CHANGED_MEANWHILE = 'the payments changed while this one was recorded';
const TRIES = 5;

export interface PaymentInput {
  amount: number;
  method: PaymentMethod;
  reference: string;
  date: string;
}

function checkInput(input: PaymentInput): void {
  if (
    !Number.isFinite(input.amount) ||
    input.amount <= 0 ||
    Math.abs(toCents(input.amount) - input.amount * 100) > 1e-6
  ) {
    throw new Failure('invalid-value', 'an amount is above 0, in dollars with at most two decimals');
  }
  const day = new Date(`${input.date}T00:00:00Z`);
  if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== input.date) {
    throw new Failure('invalid-value', 'the date is a day, YYYY-MM-DD');
  }
}

export class PaymentService {
  constructor(
    private readonly stores: Stores,
    private readonly commit: (write: PendingWrite) => Promise<WriteOutcome>,
  ) {}

  /** Records the payment; resolves with its key under `payment/<order key>`. */
  async record(orderKey: string, input: PaymentInput, by: string, actor: PendingWrite['actor']): Promise<string> {
    checkInput(input);
    for (let attempt = 0; attempt < TRIES; attempt++) {
      const papers = await readOrderPapers(this.stores, orderKey);
      if (!papers.invoice || !(typeof papers.order.etat === 'string' && PAYABLE_STATES.includes(papers.order.etat))) {
        throw new Failure('permission-denied', 'payments are recorded against a sent invoice');
      }
      const cents = toCents(input.amount);
      if (cents > papers.state.balanceCents) {
        throw new Failure(
          'invalid-value',
          `the payment is more than the balance due (${(papers.state.balanceCents / 100).toFixed(2)})`,
        );
      }
      const record: PaymentRecord = {
        amount: cents / 100,
        method: input.method,
        reference: input.reference.trim(),
        date: input.date,
        at: Date.now(),
        by,
      };
      const outcome = await this.commit({
        op: { kind: 'append', path: [PAYMENT_LIST, orderKey], value: record as unknown as Json },
        preconditions: [
          { path: ['forms', orderKey, 'etat'], oneOf: PAYABLE_STATES },
          { path: [PAYMENT_LIST, orderKey], oneOf: [papers.storedPayments], message: CHANGED_MEANWHILE },
        ],
        actor,
      });
      if (outcome.ok) return outcome.key!;
      if (outcome.message !== CHANGED_MEANWHILE) throw new Failure(outcome.code, outcome.message);
    }
    throw new Failure('unavailable', 'too many payments at once for this order; try again');
  }
}
