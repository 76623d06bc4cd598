/** A refusal outside the envelope; the HTTP layer answers it with its status and Chinese text. */
export class Refusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 421 | 429,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** 403 "无权操作": another shop's document or scope, or an owner-only operation. */
export const forbidden = (): Refusal => new Refusal(403, '无权操作');
