import { computed, ref } from 'vue';
import { rememberServed } from './served-members.ts';
import type { CallArg, CallData, FunctionData } from '../../contract/index.ts';
import type { Envelope } from '../../core/envelope.ts';
import { DEFAULT_DISCOUNTS, discountRatio, type DiscountLevel } from '../../core/discount.ts';
import { isPhoneNumber } from '../../core/contact-rules.ts';
import { overdraftQuestion } from '../../core/booking-figures.ts';
import { addMoney } from '../../core/ledger-value.ts';
import { moneyText } from '../../core/money.ts';
import { payMethodText, type PayMethod } from '../../core/pay-methods.ts';
import { noticeText } from '../../core/notice-text.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import {
  callFunction,
  callStore,
  HOME_PAGE,
  hideLoading,
  onLoad,
  showLoading,
  showModal,
  stores,
  switchTab,
  toast,
  useOwnerScope,
  useSubmitGuard,
} from '../kit/index.ts';
import { answerLost, isOnline, needsNetwork, NETWORK_FAILED, failed } from '../kit/api.ts';
import { cachedCards, keepCard } from '../kit/offline-cache.ts';
import { outboxWaiting, queueBooking, replayOutbox } from '../kit/outbox.ts';
import type { QueuedNotice } from '../kit/offline-db.ts';
import { createBookingKey } from './booking-key.ts';
import { offlineAnswer } from './offline-answer.ts';
import { useChosenMember } from './chosen-member.ts';
import { totalUsesLeft, type MemberCard } from './member-card.ts';
import { cashierLines, receiptMember, type ShopLogin } from '../../core/receipt-text.ts';
import { lastPayMethod, rememberPayMethod } from './pay-method-memory.ts';
import { pendingReceipt, type ReceiptBody } from './receipt.ts';
import { shopLevels } from './shop-levels.ts';

/** The store operations that book. */
export type BookingOperation =
  'rechargeSave' | 'consumeSave' | 'countRechargeSave' | 'countConsumeSave';

/**
 * `sendAliyunSM`'s fields of one notice type, besides the shop, the phone number and the booking
 * it tells of (the id the booking answered).
 */
type NoticeFields =
  FunctionData<'sendAliyunSM'> extends infer F
    ? F extends unknown
      ? Omit<F, 'master_openid' | 'phoneNumber' | 'record_id'>
      : never
    : never;

/** The SMS notice a booking asks for once it is booked. */
export interface NoticeRequest {
  /** `sendAliyunSM`'s fields besides `master_openid` and `phoneNumber`: the type and its figures. */
  sms: NoticeFields;
  /** The text as the screen composes it, logged when the function does not answer its own. */
  text: string;
}

/** A booking operation with the fields it books, each typed by its operation. */
type Booking = { [O in BookingOperation]: { operation: O; fields: CallArg<O> } }[BookingOperation];

/** One submit of a booking screen, built after the form's own checks passed. */
export type BookingRequest = Booking & {
  /** The notice for the booking's answer; undefined when the answer gives nothing to tell. */
  notice?: (answer: Envelope) => NoticeRequest | undefined;
  /** The receipt the home tab shows once the booking is booked, from the booking's answer. */
  receipt: (answer: Envelope) => ReceiptBody;
  /**
   * The money a bill takes off a member's balance: a bill larger than the balance offers to take
   * the rest by the chosen pay method, else asks before it leaves the balance below zero (the
   * store still lets it go negative once confirmed).
   */
  charge?: number;
};

/** The question of a member bill larger than the balance, or undefined when the balance holds it. */
export function restQuestion(
  balance: number,
  charge: number,
  method: PayMethod,
): string | undefined {
  if (!(charge > 0) || !(balance >= 0) || charge <= balance) return undefined;
  return `余额不足，差额 ${moneyText(addMoney(charge, -balance))} 用${payMethodText(method)}收取`;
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
 * notice switch (off when the shop has no texts left), and the submit — the overdraft question
 * of a bill, then through the double-submit guard, busy with "提交中", with an `Idempotency-Key`
 * that survives a lost answer; then the notice and its log entry, and the home tab with the
 * booking's receipt.
 */
export function useBooking(options: { levels?: boolean } = {}) {
  const { scope, username } = useOwnerScope();
  const { memberId, name, phone, member, load: loadMember } = useChosenMember();
  const shopName = ref('');
  /** The shop's phone and address, for the foot of the receipt; empty where it has none. */
  const shopPhone = ref('');
  const shopAddress = ref('');
  /** The shop's logins, to name who booked and who served on the receipt. */
  const logins = ref<ShopLogin[]>([]);
  const levels = ref<DiscountLevel[]>([...DEFAULT_DISCOUNTS]);
  const notify = ref(true);
  /** The shop's SMS balance; undefined until read (or when the read failed). */
  const textsLeft = ref<number>();
  /** The shop's points rule; undefined until read, and while points are off. */
  const pointsRule = ref<CallData<'getPointsRule'>>();
  const noTextsLeft = computed(() => textsLeft.value === 0);
  const busy = ref(false);
  /** How the customer pays, the last choice on this phone first. */
  const payMethod = ref<PayMethod>(lastPayMethod());
  /** Who served: the login that books unless another is chosen. */
  const servedBy = ref(username ?? '');
  const { guard, noClick } = useSubmitGuard();
  const key = createBookingKey();

  const walkIn = computed(() => memberId.value === '');
  const ratio = computed(() => discountRatio(levels.value, member.value.discount, walkIn.value));
  // The balance and uses as read when the screen opened; undefined for a walk-in customer and
  // until the card is read.
  const cardRead = computed(() => !walkIn.value && Object.keys(member.value).length > 0);
  const balance = computed(() => (cardRead.value ? Number(member.value.sum) || 0 : undefined));
  const uses = computed(() => (cardRead.value ? totalUsesLeft(member.value) : undefined));
  /** The card's points while the shop's points are on; undefined otherwise. */
  const points = computed(() =>
    cardRead.value && pointsRule.value ? Math.trunc(Number(member.value.points) || 0) : undefined,
  );
  /** The submit button takes a tap: nothing booking, and no submit still counting as recent. */
  const canSubmit = computed(() => !busy.value && noClick.value);

  async function loadShopName(): Promise<void> {
    if (!scope) return;
    // "没有该店铺" (or a failed read) leaves the name empty: notices then carry no prefix.
    const { data: answer } = await stores.getShop({ master_openid: scope });
    const shop = answer?.code === 0 ? answer.data : undefined;
    shopName.value = typeof shop?.name === 'string' ? shop.name : '';
    shopPhone.value = typeof shop?.phone === 'string' ? shop.phone : '';
    shopAddress.value = typeof shop?.address === 'string' ? shop.address : '';
  }

  // A failed read leaves the receipt naming logins by their user names.
  async function loadLogins(): Promise<void> {
    if (!scope) return;
    const { data: answer } = await stores.getShopLogins({ master_openid: scope });
    if (answer?.code === 0 && Array.isArray(answer.data)) logins.value = answer.data;
  }

  async function loadLevels(): Promise<void> {
    if (!scope) return;
    const data = (await shopLevels(scope)) ?? [];
    const shopLevelList = data.flatMap(({ name, ratio }) =>
      typeof name === 'string' ? [{ name, ratio: Number(ratio) || 0 }] : [],
    );
    if (shopLevelList.length > 0) levels.value = shopLevelList;
  }

  async function loadPointsRule(): Promise<void> {
    if (!scope) return;
    const { data: answer } = await stores.getPointsRule({ master_openid: scope });
    if (answer?.code === 0 && answer.data.enabled) pointsRule.value = answer.data;
  }

  // With no texts left the switch starts off and says why, rather than promising a text.
  async function loadTextsLeft(): Promise<void> {
    if (!username) return;
    const { data: answer } = await stores.getUserInfo({ username });
    if (answer?.code !== 0) return;
    textsLeft.value = typeof answer.sm_count === 'number' ? answer.sm_count : 0;
    if (textsLeft.value <= 0) {
      textsLeft.value = 0;
      notify.value = false;
    }
  }

  onLoad((query) =>
    Promise.all([
      loadMember(query),
      loadShopName(),
      loadLogins(),
      options.levels ? loadLevels() : undefined,
      loadTextsLeft(),
      loadPointsRule(),
    ]),
  );

  /**
   * Asks for the notice and logs it once the function reports it sent; never fails the flow.
   * Answers what the receipt says about the text: sent, or why not (the function's own words when
   * it refused); undefined when the booking has nothing to tell (a walk-in customer).
   */
  async function sendNotice(
    notice: NoticeRequest | undefined,
    recordId: unknown,
  ): Promise<string | undefined> {
    if (walkIn.value) return undefined;
    if (phone.value === '') return '未填写手机号';
    // The switch starts off when the shop has no texts left: that, not the user, is why.
    if (!notify.value) return noTextsLeft.value ? ruleText('noTextsLeft') : '未勾选通知';
    if (!notice || !scope || typeof recordId !== 'string' || recordId === '') return undefined;
    // A number no text can reach is left alone: nothing is sent and nothing shown.
    if (!isPhoneNumber(phone.value)) return undefined;
    const phoneNumber = phone.value;
    const { data: result } = await callFunction('sendAliyunSM', {
      master_openid: scope,
      phoneNumber,
      record_id: recordId,
      ...notice.sms,
    });
    // No answer from the SMS function: the booking stands and the flow goes on. A text that went
    // out is logged by the function itself.
    if (!result) return ruleText('smsFailed');
    if (result.code !== 0) return typeof result.msg === 'string' ? result.msg : '短信发送失败';
    return '已发送';
  }

  /**
   * A member bill larger than the balance: first the offer to take the rest by the chosen pay
   * method (the balance falls to 0), else the overdraft question. Answers the request to send,
   * or undefined when the user stops.
   */
  async function settleShortfall(request: BookingRequest): Promise<BookingRequest | undefined> {
    const charge = request.charge;
    if (charge === undefined || walkIn.value) return request;
    const balance = Number(member.value.sum) || 0;
    const rest =
      request.operation === 'consumeSave'
        ? restQuestion(balance, charge, payMethod.value)
        : undefined;
    if (rest !== undefined && request.operation === 'consumeSave') {
      const { confirm } = await showModal({
        title: '余额不足',
        content: rest,
        confirmText: '差额另收',
        cancelText: '透支',
      });
      if (confirm) {
        const payRest = Number(moneyText(addMoney(charge, -balance)));
        const fields = { ...request.fields, pay_rest: payRest, pay_method: payMethod.value };
        return { ...request, fields };
      }
    }
    const question = overdraftQuestion(balance, charge);
    if (question === undefined) return request;
    const { confirm } = await showModal({ title: '提示', content: question });
    return confirm ? request : undefined;
  }

  /** The receipt of a booking, from its answer (the server's, or the phone's offline). */
  function receiptOf(request: BookingRequest, answer: Envelope, sms: string | undefined) {
    const fields = request.fields as { served_by?: unknown };
    const served = typeof fields.served_by === 'string' ? fields.served_by : '';
    return {
      ...request.receipt(answer),
      shop: shopName.value,
      ...(shopPhone.value ? { shopPhone: shopPhone.value } : {}),
      ...(shopAddress.value ? { shopAddress: shopAddress.value } : {}),
      member: walkIn.value ? name.value : receiptMember(name.value, phone.value),
      time: timeStamp(new Date()),
      staff: cashierLines(username ?? '', served, logins.value),
      ...('id' in answer && typeof answer.id === 'string' ? { id: answer.id } : {}),
      ...(walkIn.value ? {} : { memberId: memberId.value }),
      sms,
    };
  }

  /** What is remembered after any booking: the pay method, the card first under "最近". */
  function afterBooking(request: BookingRequest): void {
    const fields = request.fields as { pay_method?: unknown };
    if (typeof fields.pay_method === 'string') rememberPayMethod(fields.pay_method as PayMethod);
    rememberServed(memberId.value);
  }

  /** The notice of a booking taken offline, kept to be sent once it is booked. */
  function queuedNotice(request: BookingRequest, answer: Envelope): QueuedNotice | undefined {
    if (walkIn.value || !notify.value || !scope || !isPhoneNumber(phone.value)) return undefined;
    const notice = request.notice?.(answer);
    return notice ? { phoneNumber: phone.value, sms: { ...notice.sms } } : undefined;
  }

  /**
   * Takes the booking into the outbox with its key, and answers at once with the receipt figured
   * from the cached card ("离线单，待上传"); the cached card then shows the booking. Answers false
   * when it could not be taken (a card this phone does not hold, no IndexedDB): nothing booked.
   */
  async function takeOffline(request: BookingRequest, idempotencyKey: string): Promise<boolean> {
    const card = walkIn.value ? undefined : member.value;
    if (!walkIn.value && card?._id !== memberId.value) return false;
    // The fields as they would go out: plain JSON (the screen's copies of the card are reactive,
    // which IndexedDB cannot keep).
    const fields = JSON.parse(JSON.stringify(request.fields)) as Record<string, unknown>;
    const figured = offlineAnswer(request.operation, fields, card, pointsRule.value);
    if (!figured) return false;
    const notice = queuedNotice(request, figured.answer);
    const sms = walkIn.value
      ? undefined
      : phone.value === ''
        ? '未填写手机号'
        : !notify.value
          ? '未勾选通知'
          : notice
            ? '上传后发送'
            : undefined;
    const receipt = { ...receiptOf(request, figured.answer, sms), offline: true };
    const taken = await queueBooking({
      key: idempotencyKey,
      operation: request.operation,
      fields,
      offline_time: Date.now(),
      ...(notice ? { notice } : {}),
      member: { id: memberId.value, name: name.value, phone: phone.value },
      receipt: JSON.parse(JSON.stringify(receipt)) as unknown,
    });
    if (!taken) return false;
    if (figured.card?._id) await keepCard(figured.card as MemberCard & { _id: string });
    afterBooking(request);
    hideLoading();
    pendingReceipt.value = receipt;
    switchTab(HOME_PAGE);
    // Online (its answer was lost, or earlier bookings wait): upload it now, after those.
    void replayOutbox();
    return true;
  }

  /** Reads the booked card again into this phone's copy, where one is kept. */
  async function refreshCachedCard(): Promise<void> {
    if (walkIn.value || !(await cachedCards())) return;
    const { data: answer } = await stores.getMemberInfo(memberId.value);
    if (answer?.code === 0 && typeof answer.data === 'object' && answer.data !== null) {
      await keepCard(answer.data as MemberCard & { _id: string });
    }
  }

  async function book(request: BookingRequest): Promise<void> {
    busy.value = true;
    showLoading('提交中');
    try {
      const booking = [request.operation, request.fields];
      const idempotencyKey = key.keyFor(booking);
      // Offline, or behind bookings still waiting for upload (they go first, in order).
      if (!isOnline() || outboxWaiting.value > 0) {
        if (!(await takeOffline(request, idempotencyKey))) needsNetwork();
        else key.settle();
        return;
      }
      const result = await callStore(request.operation, request.fields, undefined, {
        idempotencyKey,
        quietWhenLost: true,
      });
      if (!result.ok && answerLost(result.status)) {
        // No answer: it may have been booked. It waits in the outbox with the same key, so the
        // upload answers the first answer if it was.
        if (await takeOffline(request, idempotencyKey)) key.settle();
        else {
          key.settle(result);
          failed(result.status, NETWORK_FAILED);
        }
        return;
      }
      key.settle(result.ok ? undefined : result);
      const { data: answer } = result;
      if (!answer) return; // the kit has shown what went wrong
      if (answer.code !== 0) {
        toast(answer.msg, { duration: STORE_REFUSAL_MS });
        return;
      }
      afterBooking(request);
      const sms = await sendNotice(request.notice?.(answer), (answer as Envelope).id);
      void refreshCachedCard();
      // "提交中" ends before the home tab shows, so the receipt is what the user sees last.
      hideLoading();
      pendingReceipt.value = receiptOf(request, answer, sms);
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
      const prepared = prepare();
      const request = prepared ? await settleShortfall(prepared) : undefined;
      if (request) await book(request);
    }, undefined).then(() => undefined);
  }

  return {
    /** The shop the booking goes to; '' signed out, which the store refuses. */
    scope: scope ?? '',
    username,
    memberId,
    name,
    phone,
    member,
    walkIn,
    balance,
    uses,
    points,
    pointsRule,
    shopName,
    levels,
    ratio,
    notify,
    payMethod,
    servedBy,
    noTextsLeft,
    busy,
    canSubmit,
    submit,
  };
}
