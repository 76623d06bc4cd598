import { computed, ref } from 'vue';
import type { Envelope } from '../../core/envelope.ts';
import { DEFAULT_DISCOUNTS, discountRatio, type DiscountLevel } from '../../core/discount.ts';
import { noticeText, type NoticeType } from '../../core/notice-text.ts';
import {
  callFunction,
  HOME_PAGE,
  hideLoading,
  onLoad,
  showLoading,
  stores,
  switchTab,
  toast,
  useOwnerScope,
  useSubmitGuard,
} from '../kit/index.ts';
import { createBookingKey } from './booking-key.ts';
import { useChosenMember } from './chosen-member.ts';

/** The store operations that book. */
export type BookingOperation =
  'rechargeSave' | 'consumeSave' | 'countRechargeSave' | 'countConsumeSave';

/** The SMS notice a booking asks for once it is booked. */
export interface NoticeRequest {
  /** `sendAliyunSM`'s fields besides `master_openid` and `phoneNumber`: the type and its figures. */
  sms: { type: NoticeType; [field: string]: unknown };
  /** The text as the screen composes it, logged when the function does not answer its own. */
  text: string;
}

/** One submit of a booking screen, built after the form's own checks passed. */
export interface BookingRequest {
  operation: BookingOperation;
  fields: Record<string, unknown>;
  /** The notice for the booking's answer; undefined when the answer gives nothing to tell. */
  notice?: (answer: Envelope) => NoticeRequest | undefined;
}

/**
 * The consumption notice (type 2) both kinds of bill send: the amount taken and the new balance,
 * as the booking answered them; nothing for a walk-in customer, whose answer carries neither.
 */
export function consumeNotice(answer: Envelope, shopName: string): NoticeRequest | undefined {
  if (typeof answer.consume !== 'string' || typeof answer.sum !== 'string') return undefined;
  const { consume, sum } = answer;
  return {
    sms: { type: 2, shop: shopName, consume, sum },
    text: noticeText({ type: 2, consume, sum }, shopName),
  };
}

const FORM_CHECK_MS = 1500;
const STORE_REFUSAL_MS = 1000;

/** A toast for a check of the form itself. */
export const formCheck = (text: string): undefined => {
  toast(text, { duration: FORM_CHECK_MS });
  return undefined;
};

/**
 * What the five booking screens share: the member from the address and its card, the shop's
 * name for the notice prefix, the discount levels (when the screen applies a discount), the
 * notice switch, and the submit — through the double-submit guard, busy with "提交中", with an
 * `Idempotency-Key` that survives a lost answer; then the notice and its log entry, and the home
 * tab.
 */
export function useBooking(options: { levels?: boolean } = {}) {
  const { scope, username } = useOwnerScope();
  const { memberId, name, phone, member, load: loadMember } = useChosenMember();
  const shopName = ref('');
  const levels = ref<DiscountLevel[]>([...DEFAULT_DISCOUNTS]);
  const notify = ref(true);
  const busy = ref(false);
  const { guard, noClick } = useSubmitGuard();
  const key = createBookingKey();

  const walkIn = computed(() => memberId.value === '');
  const ratio = computed(() => discountRatio(levels.value, member.value.discount, walkIn.value));
  /** The submit button takes a tap: nothing booking, and no submit still counting as recent. */
  const canSubmit = computed(() => !busy.value && noClick.value);

  async function loadShopName(): Promise<void> {
    if (!scope) return;
    // "没有该店铺" (or a failed read) leaves the name empty: notices then carry no prefix.
    const answer = await stores.getShop({ master_openid: scope }).catch(() => undefined);
    const shop = answer?.code === 0 ? (answer.data as { name?: unknown } | undefined) : undefined;
    shopName.value = typeof shop?.name === 'string' ? shop.name : '';
  }

  async function loadLevels(): Promise<void> {
    if (!scope) return;
    const answer = await stores
      .getDiscountList({ master_openid: scope, pageSize: 100, pageNumber: 0 })
      .catch(() => undefined);
    const data = answer?.code === 0 && Array.isArray(answer.data) ? answer.data : [];
    const shopLevels = (data as Array<Partial<DiscountLevel>>)
      .filter((level) => typeof level.name === 'string')
      .map((level) => ({ name: level.name as string, ratio: Number(level.ratio) || 0 }));
    if (shopLevels.length > 0) levels.value = shopLevels;
  }

  onLoad((query) =>
    Promise.all([loadMember(query), loadShopName(), options.levels ? loadLevels() : undefined]),
  );

  /** Asks for the notice and logs it once the function reports it sent; never fails the flow. */
  async function sendNotice(notice: NoticeRequest | undefined): Promise<void> {
    if (!notice || !scope || phone.value === '' || !notify.value) return;
    const phoneNumber = phone.value;
    try {
      const { result } = await callFunction('sendAliyunSM', {
        master_openid: scope,
        phoneNumber,
        ...notice.sms,
      });
      if (result.code !== 0) return;
      const content =
        typeof result.content === 'string' && result.content !== '' ? result.content : notice.text;
      await stores.messageSave({ master_openid: scope, phoneNumber, content });
    } catch {
      // No answer from the SMS function or the log: the booking stands and the flow goes on.
    }
  }

  async function book(request: BookingRequest): Promise<void> {
    busy.value = true;
    showLoading('提交中');
    try {
      let answer: Envelope;
      try {
        const idempotencyKey = key.keyFor([request.operation, request.fields]);
        answer = await stores[request.operation](request.fields, undefined, { idempotencyKey });
        key.settle();
      } catch (error) {
        key.settle(error); // the kit has shown what went wrong
        return;
      }
      if (answer.code !== 0) {
        toast(answer.msg, { duration: STORE_REFUSAL_MS });
        return;
      }
      await sendNotice(request.notice?.(answer));
      switchTab(HOME_PAGE);
    } finally {
      busy.value = false;
      hideLoading();
    }
  }

  /**
   * Submits through the guard: `prepare` runs the form's checks (showing their toast and
   * answering undefined when one fails) and builds the booking.
   */
  function submit(prepare: () => BookingRequest | undefined): Promise<void> {
    return guard(async () => {
      const request = prepare();
      if (request) await book(request);
    }, undefined).then(() => undefined);
  }

  return {
    scope,
    username,
    memberId,
    name,
    phone,
    member,
    walkIn,
    shopName,
    levels,
    ratio,
    notify,
    busy,
    canSubmit,
    submit,
  };
}
