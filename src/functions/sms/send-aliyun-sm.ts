import { asNumber, recordValue } from '../../core/ledger-value.ts';
import { moneyText } from '../../core/money.ts';
import { noticeText } from '../../core/notice-text.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { DocSession } from '../../docstore/types.ts';
import { and, eq } from '../../docstore/where.ts';
import { defineOperation, HOUR_MS, type OperationContext } from '../../kernel/operation.ts';
import { forbidden } from '../../kernel/refusal.ts';
import { countCards, totalUses } from '../../stores/ledger/count-cards.ts';
import type { FunctionsConfig } from '../functions-config.ts';
import { noticeInput, noticeOf, type NoticeInput } from './notice-input.ts';
import { giveTextBack, takeText, type BalanceStore } from './sms-balance.ts';
import { providerFor } from './provider-for.ts';

/** What a notice call answers inside `result`; `content` is the text sent, for the log. */
export interface NoticeAnswer {
  code: number;
  msg: string;
  content?: string;
}

const SMS_LIMIT = '短信发送过于频繁，请稍后再试';

// Whether a card of the caller's shop (the scoped store shows no other) carries the number.
async function isMemberPhone(db: DocSession, phone: string): Promise<boolean> {
  const [card] = await db.collection('member').query({ where: eq('cardNumber', phone), limit: 1 });
  return card !== undefined;
}

// The name the member knows the shop by, from the shop's own document (empty when it has none).
async function shopNameOf(db: DocSession): Promise<string> {
  const [shop] = await db.collection('shop').query({ limit: 1 });
  return typeof shop?.name === 'string' ? shop.name : '';
}

export const FIGURES_DISAGREE = '通知内容与单据不符';

/** What a product bill of several documents is worth: all its live lines together. */
async function billWorth(db: DocSession, record: Record<string, unknown>): Promise<number> {
  if (typeof record.bill_id !== 'string' || record.bill_id === '') return recordValue(record);
  const lines = await db.collection('record').query({
    where: and(eq('bill_id', record.bill_id), eq('type', 2)),
    limit: 1000,
  });
  return lines
    .filter((line) => line.cancelled !== true)
    .reduce((total, line) => total + recordValue(line), 0);
}

const sameMoney = (a: unknown, b: number): boolean => moneyText(asNumber(a)) === moneyText(b);

/**
 * Whether the notice's figures are the booking's: the document named by `record_id` is a live
 * booking of the kind the notice tells, for the card that carries the phone number, and its
 * amount and the card's balance or uses left now are the ones the notice would send. A top-up of
 * 0 tells nothing.
 */
async function figuresHold(db: DocSession, data: NoticeInput): Promise<boolean> {
  const record = await db.collection('record').get(data.record_id);
  if (!record || record.cancelled === true || typeof record.member_id !== 'string') return false;
  const member = record.member_id ? await db.collection('member').get(record.member_id) : undefined;
  if (!member || member.cardNumber !== data.phoneNumber) return false;
  const uses = totalUses(countCards(member.products));
  switch (data.type) {
    case 1:
      return (
        record.type === 1 &&
        asNumber(record.amount) !== 0 &&
        Number(data.amount) === asNumber(record.amount) &&
        sameMoney(data.sum, asNumber(member.sum))
      );
    case 2:
      return (
        record.type === 2 &&
        sameMoney(data.consume, await billWorth(db, record)) &&
        sameMoney(data.sum, asNumber(member.sum))
      );
    case 5:
      return (
        record.type === 3 &&
        record.product_name === data.product &&
        data.count === asNumber(record.product_num) &&
        data.count !== 0 &&
        data.num === uses
      );
    case 6:
      return record.type === 4 && data.count === asNumber(record.amount) && data.num === uses;
  }
}

/**
 * Logs a notice that went out, in a short transaction of its own: the send history holds what
 * was sent, written here and never taken from a screen (`messageSave` only finds this line).
 */
async function logNotice(
  ctx: OperationContext,
  owner: string,
  phoneNumber: string,
  content: string,
): Promise<void> {
  await ctx.transaction(async (tx) => {
    await tx.db
      .collection('message')
      .add({ master_openid: owner, phoneNumber, content, create_time: timeStamp(tx.now()) });
  });
}

/**
 * Texts a member a notice after a booking and charges the shop one text of its SMS balance. The
 * notice names its booking (`record_id`) and its figures must be the booking's.
 * The text is taken off the balance first, in a transaction of its own, so parallel calls never
 * spend more than there is; it is given back when the provider does not take the text. The
 * provider is called outside any transaction, so a slow gateway holds no lock. A text that went
 * out is logged here, with the content sent.
 */
export const sendAliyunSM = (config: FunctionsConfig) =>
  defineOperation({
    name: 'sendAliyunSM',
    kind: 'function',
    input: noticeInput,
    access: 'account',
    write: false,
    scopeOf: (data) => data.master_openid,
    // The notice is the tail of its booking: the log shows it within the booking's entry.
    causeOf: (data) => [data.record_id],
    // A booking texts its member once; a few more an hour leave room for corrections. Only texts
    // sent count: an attempt refused (a number on no card, no balance) is given back, so a staff
    // login trying numbers cannot use up the owner's hour.
    rateLimits: (data) => [
      {
        key: `shop:${data.master_openid}`,
        limit: 300,
        windowMs: HOUR_MS,
        message: SMS_LIMIT,
        countsSuccessOnly: true,
      },
      {
        key: `member:${data.master_openid}:${data.phoneNumber}`,
        limit: 5,
        windowMs: HOUR_MS,
        message: SMS_LIMIT,
        countsSuccessOnly: true,
      },
    ],
    async run(ctx, data): Promise<NoticeAnswer> {
      const owner = ctx.caller.scope;
      if (owner === undefined) throw forbidden();
      // Notices go to the shop's own members only: a number on none of its cards is refused, so
      // no shop can send its name and a text to a stranger's phone.
      if (!(await isMemberPhone(ctx.db, data.phoneNumber))) {
        return { code: 3, msg: '该手机号不是本店会员' };
      }
      // The figures are the booking's, never the screen's word: a notice that disagrees with its
      // document and the card is refused before a text is spent.
      if (!(await figuresHold(ctx.db, data))) return { code: 4, msg: FIGURES_DISAGREE };
      const notice = noticeOf(data);
      const shopName = await shopNameOf(ctx.db);
      const content = noticeText(notice, shopName);
      // Each move of the balance is a short transaction of the call's own, with its audit entry.
      const balance: BalanceStore = { transaction: (fn) => ctx.transaction((tx) => fn(tx.db)) };
      if (!(await takeText(balance, owner))) return { code: 1, msg: ruleText('noTextsLeft') };

      const send = providerFor(config, ctx.db);
      const outgoing = {
        shop: owner,
        phone: data.phoneNumber,
        text: content,
        type: data.type,
        notice,
        shopName,
      };
      let sent = false;
      try {
        sent = await send({ ...outgoing, time: timeStamp(ctx.now()) });
      } catch (error) {
        config.log.error(
          `SMS provider failed: ${error instanceof Error ? error.message : 'unknown'}`,
        );
      }
      if (sent) {
        await logNotice(ctx, owner, data.phoneNumber, content);
        return { code: 0, msg: '发送成功', content };
      }
      await giveTextBack(balance, owner);
      return { code: 2, msg: ruleText('smsFailed') };
    },
  });
