import { getStorage, setStorage } from '../kit/index.ts';

/** Where this phone keeps the cards it served lately. */
const SERVED_KEY = 'servedMembers';
/** How many it keeps (the server's short list takes as many). */
const SERVED_MAX = 10;

/** The cards this phone served lately, latest first. */
export function servedMembers(): string[] {
  const kept = getStorage<unknown>(SERVED_KEY);
  return Array.isArray(kept) ? kept.filter((id): id is string => typeof id === 'string') : [];
}

/** Puts a card first in this phone's "最近" list after a booking on it. */
export function rememberServed(memberId: string): void {
  if (memberId === '') return;
  const rest = servedMembers().filter((id) => id !== memberId);
  setStorage(SERVED_KEY, [memberId, ...rest].slice(0, SERVED_MAX));
}
