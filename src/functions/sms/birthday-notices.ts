import { z } from 'zod';
import { birthdayWindow } from '../../core/birthday.ts';
import { ok, refused } from '../../core/envelope.ts';
import { noticeText, type Notice } from '../../core/notice-text.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { dayText, timeStamp } from '../../core/time-stamp.ts';
import type { DocStore } from '../../docstore/types.ts';
import { and, eq, neq, or } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { readShopRule, writeShopRule } from '../../stores/shop/shop-rules.ts';
import { shopScope } from '../../stores/shop-scope.ts';
import type { FunctionsConfig } from '../functions-config.ts';
import { providerFor } from './provider-for.ts';
import { giveTextBack, takeText } from './sms-balance.ts';

/** The local hour from which the day's birthday greetings go out. */
export const BIRTHDAY_NOTICE_HOUR = 9;

/**
 * Why this server cannot send birthday greetings, or undefined when it can: through Aliyun a
 * greeting needs its own approved template, and without it the greetings are refused, at
 * start-up in the log and to the owner who switches them on, never skipped in silence.
 */
export function birthdayNoticesProblem(
  config: Pick<FunctionsConfig, 'smsProvider' | 'aliyunSms'>,
): string | undefined {
  if (config.smsProvider === 'aliyun' && !config.aliyunSms?.templates[7]) {
    return '生日祝福短信不可用：SMS_PROVIDER=aliyun 时须设置 ALIYUN_SMS_TEMPLATE_7（生日祝福的短信模板）';
  }
  return undefined;
}

/** Whether the shop has switched its birthday greetings on (the `birthday` rule of `shoprule`). */
const enabledIn = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && (value as { enabled?: unknown }).enabled === true;

/** The shop's birthday-greeting switch, and whether this server can send them. */
export const getBirthdayNotice = (config: FunctionsConfig) =>
  defineOperation({
    name: 'getBirthdayNotice',
    kind: 'call',
    input: z.tuple([z.object({ master_openid: shopScope })]),
    access: 'account',
    write: false,
    scopeOf: ([arg]) => arg.master_openid,
    async run({ db }) {
      const problem = birthdayNoticesProblem(config);
      return ok(ruleText('queried'), {
        data: {
          enabled: enabledIn(await readShopRule(db, 'birthday')),
          available: problem === undefined,
          problem: problem ?? '',
        },
      });
    },
  });

/** Switches the shop's birthday greetings on or off (owners only); on is refused when they cannot go out. */
export const saveBirthdayNotice = (config: FunctionsConfig) =>
  defineOperation({
    name: 'saveBirthdayNotice',
    kind: 'call',
    input: z.tuple([z.object({ master_openid: shopScope, enabled: z.boolean() })]),
    access: 'account',
    ownerOnly: true,
    write: true,
    scopeOf: ([arg]) => arg.master_openid,
    async run({ db, now }, [{ master_openid, enabled }]) {
      const problem = birthdayNoticesProblem(config);
      if (enabled && problem) return refused(problem);
      await writeShopRule(db, 'birthday', { enabled }, master_openid, timeStamp(now()));
      return ok(ruleText('saved'));
    },
  });

/** What one round of birthday greetings did, for the log and for tests. */
export interface BirthdayRound {
  sent: number;
  /** Greetings held back because the shop has no texts left (tried again on the next round). */
  noTexts: number;
  failed: number;
}

/**
 * Sends the day's birthday greetings (SMS type 7) of every shop that switched them on, from
 * `BIRTHDAY_NOTICE_HOUR` local time on: to each card (not switched off, not erased) with a phone
 * number whose birthday is today (29 February on 28 February of a common year), once per card
 * and year. Each greeting is claimed first (`birthdaynotice`, unique per shop, card and year), so
 * two rounds or two servers never send it twice; it takes one text off the shop's SMS balance
 * like every notice, is refused while the shop has none (the claim is given up, so a shop that
 * buys texts later that day still greets), and is logged in `message` when it went out. A text
 * the provider does not take is given back and the claim kept, marked failed: no second try.
 * The greeting names the level's birthday gift (`birthday_text` of the card's level) as text;
 * no money moves.
 */
export async function sendBirthdayNotices(
  store: DocStore,
  config: FunctionsConfig,
  at: Date,
): Promise<BirthdayRound> {
  const round: BirthdayRound = { sent: 0, noTexts: 0, failed: 0 };
  if (at.getHours() < BIRTHDAY_NOTICE_HOUR || birthdayNoticesProblem(config)) return round;
  const today = dayText(at);
  const year = today.slice(0, 4);
  const [window] = birthdayWindow(today, 0);
  const monthDays = window?.monthDays ?? [];
  const rules = await store.collection('shoprule').query({ where: eq('kind', 'birthday') });
  for (const rule of rules) {
    const shop = typeof rule.master_openid === 'string' ? rule.master_openid : '';
    if (shop === '' || !enabledIn(rule.value)) continue;
    const cards = await store.collection('member').query({
      where: and(
        eq('master_openid', shop),
        or(...monthDays.map((md) => eq('birth_md', md))),
        neq('disabled', true),
        neq('erased', true),
      ),
      limit: 10_000,
    });
    const [shopDoc] = await store
      .collection('shop')
      .query({ where: eq('master_openid', shop), limit: 1 });
    const shopName = typeof shopDoc?.name === 'string' ? shopDoc.name : '';
    for (const card of cards) {
      const phone = typeof card.cardNumber === 'string' ? card.cardNumber : '';
      if (phone === '') continue;
      const claim = await store.collection('birthdaynotice').add({
        master_openid: shop,
        member_id: card._id,
        year,
        create_time: timeStamp(at),
      });
      // Claimed already: this year's greeting went out, or is going out from another round.
      if (claim.id === undefined) continue;
      if (!(await takeText(store, shop))) {
        await store.collection('birthdaynotice').remove(claim.id);
        round.noTexts++;
        continue;
      }
      const gift = await levelGift(store, shop, card.discount);
      const notice: Notice = { type: 7, gift };
      const content = noticeText(notice, shopName);
      let sent = false;
      try {
        sent = await providerFor(
          config,
          store,
        )({
          shop,
          phone,
          text: content,
          type: 7,
          notice,
          shopName,
          time: timeStamp(at),
        });
      } catch (error) {
        config.log.error(
          `SMS provider failed: ${error instanceof Error ? error.message : 'unknown'}`,
        );
      }
      if (sent) {
        await store.collection('message').add({
          master_openid: shop,
          phoneNumber: phone,
          content,
          create_time: timeStamp(at),
        });
        await store.collection('birthdaynotice').update(claim.id, { sent: true });
        round.sent++;
      } else {
        await giveTextBack(store, shop);
        await store.collection('birthdaynotice').update(claim.id, { sent: false });
        round.failed++;
      }
    }
  }
  return round;
}

/** The birthday gift a card's level offers, as text (empty when it has none). */
async function levelGift(store: DocStore, shop: string, level: unknown): Promise<string> {
  if (typeof level !== 'string' || level === '') return '';
  const [found] = await store.collection('discount').query({
    where: and(eq('master_openid', shop), eq('name', level)),
    limit: 1,
  });
  return typeof found?.birthday_text === 'string' ? found.birthday_text : '';
}
