import { newIdempotencyKey, type CallResult, type Failure } from '../kit/index.ts';

/** The `Idempotency-Key` of a booking screen's submits. */
export interface BookingKey {
  /**
   * The key to send with a booking. A booking sent again unchanged after its answer was lost gets
   * the key it went out with, so the server answers the first answer instead of booking twice;
   * a booking with other fields gets a new key (the server refuses one key for two requests).
   */
  keyFor(booking: unknown): string;
  /** The call ended: keep the key only when no answer arrived (a retry may still be a repeat). */
  settle(failure?: Failure): void;
  /** Makes `call` with the key for `booking`, then settles the key by how the call ended. */
  send<T>(
    booking: unknown,
    call: (idempotencyKey: string) => Promise<CallResult<T>>,
  ): Promise<CallResult<T>>;
}

/** A call that may have run on the server without its answer reaching the phone. */
export const answerLost = (failure: Failure): boolean =>
  failure.status === 0 || failure.status >= 500;

/** One key holder per booking screen. */
export function createBookingKey(make: () => string = newIdempotencyKey): BookingKey {
  let pending: { print: string; key: string } | undefined;
  const holder: BookingKey = {
    keyFor(booking) {
      const print = JSON.stringify(booking);
      if (pending?.print !== print) pending = { print, key: make() };
      return pending.key;
    },
    settle(failure) {
      if (failure === undefined || !answerLost(failure)) pending = undefined;
    },
    async send(booking, call) {
      const result = await call(holder.keyFor(booking));
      holder.settle(result.ok ? undefined : result);
      return result;
    },
  };
  return holder;
}
