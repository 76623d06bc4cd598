import { z } from 'zod';

/**
 * The shop a call names (`master_openid`): the owner scope of the caller's shop. Every operation
 * and function that takes a shop reads it with this one schema; the registry then refuses any
 * shop but the caller's own (403).
 */
export const shopScope = z.string().min(1).max(64);
