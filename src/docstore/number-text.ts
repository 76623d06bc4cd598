/**
 * A text read as a number the way the server reads stored figures: JavaScript's `Number` of the
 * text, white space around it ignored; an empty text, one that is no number, or one too big for a
 * finite number reads as 0. The database applies the very same rule when it sums figures kept as
 * text (registered as `as_number` on SQLite, `qhb_as_number` on PostgreSQL).
 */
export function numberOfText(text: string): number {
  if (text.trim() === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}
