import { ruleText, statusOf, type Fill, type RefusalKey } from '../core/rule-texts.ts';
/** A refusal outside the envelope; the HTTP layer answers it with its status and Chinese text. */
export class Refusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 413 | 421 | 429,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The refusal of a rule text that carries its HTTP status (`RULE_TEXTS`). */
export const refusalOf = <K extends Exclude<RefusalKey, 'storeDown'>>(
  key: K,
  ...fill: Fill<K>
): Refusal => new Refusal(statusOf(key), ruleText(key, ...fill));

/** 403 "无权操作": another shop's document or scope, or an owner-only operation. */
export const forbidden = (): Refusal => refusalOf('forbidden');
