import { ruleText } from '../../core/rule-texts.ts';
import { currentLogin, offlineDb } from './offline-db.ts';

/**
 * The reads the counter answers from this phone's copy while it has no network: what the member
 * pickers, the method choices and the booking screens read. Each answer is kept as it came,
 * under the call and its arguments; the shop's cards are kept whole, so a search, a card or the
 * "最近" shelf is answered from them.
 */
const KEPT_READS = new Set([
  'getShop',
  'getUserInfo',
  'getBonusRules',
  'getPointsRule',
  'getDiscountList',
  'getProductList',
  'getAllProductList',
  'getProductTypeList',
  'getProductUnitList',
  'getShopLogins',
]);
const CARD_READS = new Set(['getMembers', 'getMemberInfo', 'getMemberShortlist']);

/** Where the shop's cards are kept in the copy. */
const CARDS = 'cards';

type Card = Record<string, unknown> & { _id: string };
type Answer = Record<string, unknown> & { code: number };

/** Whether the copy answers this read offline. */
export const answeredOffline = (name: string): boolean =>
  KEPT_READS.has(name) || CARD_READS.has(name);

const readKey = (name: string, args: unknown[]): string => `read:${name}:${JSON.stringify(args)}`;

async function database() {
  const login = currentLogin();
  return login ? offlineDb(login) : undefined;
}

async function read(key: string): Promise<unknown> {
  try {
    return (await (await database())?.get('cache', key))?.value;
  } catch {
    return undefined;
  }
}

async function write(key: string, value: unknown): Promise<void> {
  try {
    // Kept as plain JSON: what a screen holds may be reactive, which IndexedDB cannot keep.
    const plain = JSON.parse(JSON.stringify(value)) as unknown;
    await (await database())?.put('cache', { key, value: plain, time: Date.now() });
  } catch {
    // A full or closed store leaves the copy as it was; the call itself has its answer.
  }
}

/** Keeps a successful answer of a kept read; nothing else is kept. */
export async function rememberAnswer(
  name: string,
  args: unknown[],
  answer: unknown,
): Promise<void> {
  if (!KEPT_READS.has(name)) return;
  if ((answer as Answer | null)?.code !== 0) return;
  await write(readKey(name, args), answer);
}

/** The shop's cards as last kept, or undefined when none were kept yet. */
export async function cachedCards(): Promise<Card[] | undefined> {
  const cards = await read(CARDS);
  return Array.isArray(cards) ? (cards as Card[]) : undefined;
}

/** Keeps the shop's cards, whole. */
export const keepCards = (cards: readonly Card[]): Promise<void> => write(CARDS, cards);

/** Puts one card (as read or as a booking left it) in place of its kept copy. */
export async function keepCard(card: Card): Promise<void> {
  const cards = await cachedCards();
  if (!cards) return;
  const at = cards.findIndex((kept) => kept._id === card._id);
  if (at >= 0) cards[at] = card;
  else cards.unshift(card);
  await keepCards(cards);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const lower = (value: unknown): string => text(value).toLowerCase();
const newestFirst = (a: Card, b: Card) => text(b.create_time).localeCompare(text(a.create_time));

/**
 * The cards a search finds, as the server finds them: a part of the name, phone or remark
 * (ignoring case), or of the name's pinyin, full or initials; exact matches of the name or its
 * pinyin first, each group newest first.
 */
export function searchCards(cards: readonly Card[], key: string, hideDisabled: boolean): Card[] {
  const shown = cards.filter((card) => !(hideDisabled && card.disabled === true));
  if (key === '') return [...shown].sort(newestFirst);
  const typed = key.toLowerCase();
  const letters = pinyinKey(key);
  const exact = (card: Card) =>
    text(card.name) === key ||
    (letters !== '' && (card.name_initials === letters || card.name_pinyin === letters));
  const found = (card: Card) =>
    lower(card.name).includes(typed) ||
    lower(card.cardNumber).includes(typed) ||
    lower(card.desc).includes(typed) ||
    (letters !== '' &&
      (lower(card.name_initials).includes(letters) || lower(card.name_pinyin).includes(letters)));
  const first = shown.filter(exact).sort(newestFirst);
  const rest = shown.filter((card) => !exact(card) && found(card)).sort(newestFirst);
  return [...first, ...rest];
}

/**
 * The search text as the cards' pinyin fields hold it: lowercase, letters and digits only (the
 * server's rule; its module also carries the pinyin dictionary, which the phone does not load).
 */
const pinyinKey = (key: string): string => key.toLowerCase().replace(/[^a-z0-9]/g, '');

const queried = (fields: object): Answer => ({ code: 0, msg: ruleText('queried'), ...fields });

/** A read answered from the copy, or undefined when the copy does not hold it. */
export async function cachedAnswer(name: string, args: unknown[]): Promise<Answer | undefined> {
  if (name === 'getProductList') {
    const kept = (await read(readKey(name, args))) as Answer | undefined;
    return kept ?? (await productsFromCatalogue(args[0]));
  }
  if (KEPT_READS.has(name)) return (await read(readKey(name, args))) as Answer | undefined;
  if (!CARD_READS.has(name)) return undefined;
  const cards = await cachedCards();
  if (!cards) return undefined;
  const [arg] = args as [Record<string, unknown> | string | undefined];
  if (name === 'getMemberInfo') {
    const card = cards.find((kept) => kept._id === arg);
    return card ? queried({ data: card }) : undefined;
  }
  const fields = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
  if (name === 'getMemberShortlist') {
    const ids = Array.isArray(fields.recent) ? fields.recent : [];
    const recent = ids.flatMap((id) => cards.filter((card) => card._id === id && !card.disabled));
    return queried({ data: { recent, frequent: [] } });
  }
  const size = Number(fields.pageSize) || 100;
  const page = Number(fields.pageNumber) || 0;
  const found = searchCards(cards, text(fields.key), fields.hideDisabled === true);
  return queried({ data: found.slice(page * size, page * size + size) });
}

/**
 * A page of products answered from the whole catalogue as last kept: a part of the name, the
 * category, enabled only when asked, switched-off ones last.
 */
async function productsFromCatalogue(arg: unknown): Promise<Answer | undefined> {
  const fields = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
  const all = (await read(
    readKey('getAllProductList', [{ master_openid: fields.master_openid }]),
  )) as Answer | undefined;
  if (!all || !Array.isArray(all.data)) return undefined;
  const typed = lower(fields.searchProductName);
  const found = (all.data as Record<string, unknown>[]).filter(
    (product) =>
      lower(product.name).includes(typed) &&
      (!fields.category || product.category === fields.category) &&
      !(fields.hideDisabled === true && product.disabled === true),
  );
  found.sort((a, b) => Number(a.disabled === true) - Number(b.disabled === true));
  const size = Number(fields.pageSize) || 100;
  const page = Number(fields.pageNumber) || 0;
  return queried({ data: found.slice(page * size, page * size + size) });
}

/** Forgets the copy of this login (signing out): the outbox is left alone. */
export async function clearCache(): Promise<void> {
  try {
    await (await database())?.clear('cache');
  } catch {
    // Nothing kept, or the store is gone already.
  }
}
