import { isOnline } from '../kit/api.ts';
import { readUser, stores, type CallOptions } from '../kit/index.ts';
import { keepCards } from '../kit/offline-cache.ts';
import { currentLogin } from '../kit/offline-db.ts';
import { onOutboxBooked, outboxWaiting } from '../kit/outbox.ts';

/** Cards read per page when the copy is refreshed (the store's largest page). */
const CARD_PAGE = 1000;
/** Background reads show nothing: a screen that needs them shows its own state. */
const QUIET: CallOptions = { silent: true };

type Card = Record<string, unknown> & { _id: string };

/** Every card of the shop, or undefined when a page could not be read. */
async function readCards(scope: string): Promise<Card[] | undefined> {
  const cards: Card[] = [];
  for (let pageNumber = 0; ; pageNumber++) {
    const { data: answer } = await stores.getMembers(
      { master_openid: scope, pageSize: CARD_PAGE, pageNumber },
      undefined,
      QUIET,
    );
    if (answer?.code !== 0 || !Array.isArray(answer.data)) return undefined;
    cards.push(...(answer.data as Card[]));
    if (answer.data.length < CARD_PAGE) return cards;
  }
}

let refreshing: Promise<void> | undefined;
let askedAgain = false;

/**
 * Refreshes this login's copy of what the counter reads offline: the shop's cards, and the reads
 * the booking screens make, asked as they ask them (the kit keeps each answer it gets). A read
 * that fails leaves its earlier copy in place. Asked while one runs, it runs once more after it,
 * so an upload that ended meanwhile is in the copy. The cards are left as they are while
 * bookings wait for upload: the copy shows them, the server does not yet.
 */
export function refreshCopy(): Promise<void> {
  if (refreshing) {
    askedAgain = true;
    return refreshing;
  }
  refreshing = (async () => {
    const user = currentLogin() ? readUser() : undefined;
    if (!user || !isOnline()) return;
    const scope = user.master_openid !== '' ? user.master_openid : user.openid;
    const shop = { master_openid: scope };
    await Promise.all([
      outboxWaiting.value > 0
        ? undefined
        : readCards(scope).then((cards) => (cards ? keepCards(cards) : undefined)),
      stores.getShop(shop, undefined, QUIET),
      stores.getUserInfo({ username: user.username }, undefined, QUIET),
      stores.getBonusRules(shop, undefined, QUIET),
      stores.getPointsRule(shop, undefined, QUIET),
      stores.getDiscountList({ ...shop, pageSize: 100, pageNumber: 0 }, undefined, QUIET),
      stores.getShopLogins(shop, undefined, QUIET),
      stores.getAllProductList(shop, undefined, QUIET),
    ]);
  })().finally(() => {
    refreshing = undefined;
    if (askedAgain) {
      askedAgain = false;
      void refreshCopy();
    }
  });
  return refreshing;
}

let started = false;

/** Refreshes the copy now, each time the network comes back, and after uploads booked. */
export function keepCopyFresh(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  void refreshCopy();
  window.addEventListener('online', () => void refreshCopy());
  onOutboxBooked(() => void refreshCopy());
}
