import type { Envelope } from '../core/envelope.ts';

/**
 * Thrown by a write operation that must answer an envelope AND undo what it already wrote (a bill
 * whose third document the store refused). The registry rolls the transaction back and answers
 * `envelope` with HTTP 200, exactly as if `run` had returned it.
 */
export class RollbackWith extends Error {
  constructor(readonly envelope: Envelope) {
    super(envelope.msg);
    this.name = 'RollbackWith';
  }
}
