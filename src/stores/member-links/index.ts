export { memberLinkOperations } from './member-link-operations.ts';
export {
  MEMBER_VIEW_PATH,
  TOKEN_PATTERN,
  linkToken,
  memberViewUrl,
  tokenHash,
} from './link-token.ts';
