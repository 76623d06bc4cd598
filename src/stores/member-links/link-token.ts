import { createHash, createHmac, randomBytes } from 'node:crypto';

/** The address of a member's page, before its token. */
export const MEMBER_VIEW_PATH = '/m/';

/** A token as links carry it: 43 characters of base64url, 256 bits. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** A fresh random nonce for a new link (128 bits). */
export const newNonce = (): string => randomBytes(16).toString('hex');

/** The link's token: the HMAC-SHA256 of its nonce under the server's member-link key. */
export const linkToken = (key: Buffer, nonce: string): string =>
  createHmac('sha256', key).update(`member-link:${nonce}`).digest('base64url');

/** What the store keeps of a token, and what a lookup searches by. */
export const tokenHash = (token: string): string =>
  createHash('sha256').update(token).digest('hex');

/** The page address of a token. */
export const memberViewUrl = (token: string): string => `${MEMBER_VIEW_PATH}${token}`;
