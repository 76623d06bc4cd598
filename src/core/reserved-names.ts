/**
 * Names a shop may not give a product, category, unit, level, member or count card. Count cards
 * are keys of the member's `products` map, and the member travels back with every booking: a key
 * named like this is stripped or refused by JSON parsers that guard against prototype pollution,
 * so such a card could never be spent or removed. The other kinds share the rule, since their
 * names become card names and filters.
 */
export const RESERVED_NAMES: readonly string[] = Object.freeze([
  '__proto__',
  'constructor',
  'prototype',
]);

/** The refusal of a reserved name. */
export const RESERVED_NAME_REFUSAL = '名称不能使用 __proto__、constructor 或 prototype';

/** True for a name no document may carry (see `RESERVED_NAMES`). */
export const isReservedName = (name: string | undefined): boolean =>
  name !== undefined && RESERVED_NAMES.includes(name);
