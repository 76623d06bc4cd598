const DECIMAL = /^(?:[0-9]+(?:\.[0-9]+)?|\.[0-9]+)$/;

/**
 * The ratio typed into the level editor, when it is a plain decimal strictly between 0 and 1
 * ("0.95", ".5"); undefined for anything else: empty, 0, 1 or more, negative, a lone ".", an
 * exponent or blanks. A ratio of 1 or more would raise prices, 0 would make them free.
 */
export function levelRatio(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const ratio = Number(text);
  return ratio > 0 && ratio < 1 ? ratio : undefined;
}
