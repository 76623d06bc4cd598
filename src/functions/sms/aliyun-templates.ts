import {
  noticeFigures,
  noticePrefix,
  type Notice,
  type NoticeType,
} from '../../core/notice-text.ts';

/**
 * The template texts to register at Aliyun, one per notice type. Filled with `templateParams`
 * they read exactly as the texts the app logs (`noticeText`); `${shop}` is the shop's name with
 * "-", or empty for a shop without a name.
 */
export const ALIYUN_TEMPLATE_TEXTS: Readonly<Record<NoticeType, string>> = Object.freeze({
  1: '${shop}您本次会员充值金额：${amount}元, 当前余额：${sum}元',
  2: '${shop}您本次会员消费金额：${consume}元, 当前余额：${sum}元',
  5: '${shop}您本次会员计次卡充值次数：${count}，剩余次数：${num}',
  6: '${shop}您本次会员计次卡消费次数：${count}，剩余次数：${num}',
  7: '${shop}祝您生日快乐！${gift}',
});

/** The template parameters of a notice: its figures as the logged text writes them, and the shop. */
export function templateParams(notice: Notice, shopName: string): Record<string, string> {
  const params: Record<string, string> = { shop: noticePrefix(shopName) };
  for (const [name, value] of Object.entries(noticeFigures(notice))) {
    if (name !== 'type') params[name] = String(value);
  }
  return params;
}
