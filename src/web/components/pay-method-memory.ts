import { isPayMethod, type PayMethod } from '../../core/pay-methods.ts';
import { getStorage, setStorage } from '../kit/index.ts';

/** Where this phone remembers the pay method used last. */
const LAST_PAY_METHOD = 'qhb.lastPayMethod';

/** The pay method this phone used last; cash on a phone that never booked one. */
export function lastPayMethod(): PayMethod {
  const stored = getStorage<string>(LAST_PAY_METHOD);
  return isPayMethod(stored) ? stored : 'cash';
}

/** Remembers the pay method of a booking just made, for the next one on this phone. */
export function rememberPayMethod(method: PayMethod): void {
  setStorage(LAST_PAY_METHOD, method);
}
