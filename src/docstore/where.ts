import type { Scalar, Where } from './types.ts';

/** Field equals value, by JSON value and type. */
export const eq = (field: string, value: Scalar): Where => ({ op: 'eq', field, value });
/** Field differs from value; a document without the field passes. */
export const neq = (field: string, value: Scalar): Where => ({ op: 'neq', field, value });
/** Field is at least value (same type only). */
export const gte = (field: string, value: string | number): Where => ({ op: 'gte', field, value });
/** Field is below value (same type only). */
export const lt = (field: string, value: string | number): Where => ({ op: 'lt', field, value });
/** Text field contains value, ignoring case, value taken literally. */
export const contains = (field: string, value: string): Where => ({ op: 'contains', field, value });
/** Text field ends with value, ignoring case, value taken literally. */
export const endsWith = (field: string, value: string): Where => ({ op: 'endsWith', field, value });
/** All of the filters. */
export const and = (...of: Where[]): Where => ({ op: 'and', of });
/** Any of the filters. */
export const or = (...of: Where[]): Where => ({ op: 'or', of });
