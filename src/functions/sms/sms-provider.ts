import type { Notice, NoticeType } from '../../core/notice-text.ts';

/** One text on its way to a member. */
export interface OutgoingText {
  /** The owner scope of the shop that sends it. */
  shop: string;
  phone: string;
  text: string;
  type: NoticeType;
  /** When it is sent, local "YYYY-MM-DD HH:mm:ss". */
  time: string;
  /** The figures of the text, for a gateway that sends approved templates with parameters. */
  notice: Notice;
  /** The shop's name as the text carries it (empty when the shop has none). */
  shopName: string;
}

/** Delivers one text; answers true only when the text was taken for delivery. */
export type SmsProvider = (text: OutgoingText) => Promise<boolean>;
