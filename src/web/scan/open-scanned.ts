import { ruleText } from '../../core/rule-texts.ts';
import { readScannedCode } from '../../core/scanned-code.ts';
import { navigateTo, pageUrl, stores, switchTab, toast } from '../kit/index.ts';
import { pendingMemberSearch } from './member-search-key.ts';

/** What the counter is told when a code opens no card of the shop. */
export const NO_MEMBER = ruleText('noMemberForCode');

const MEMBER_SEARCH = 'pages/index/member';

const openDetail = (id: string) =>
  navigateTo(pageUrl('pagesA/pages/index/vip_detail', { _id: id }));

/**
 * Opens what a scanned (or keyboard-scanned) text names in the caller's shop: a member page's
 * link opens that card; any other code is looked up as an exact card number, and one card opens,
 * several open the member search filtered to them, none says so. Answers whether a card or list
 * opened. `beforeOpen` runs just before the card or the list opens (the scanner closes first, so
 * its history entry is gone before the page's comes).
 */
export async function openScanned(
  text: string,
  scope: string,
  beforeOpen: () => void = () => {},
): Promise<boolean> {
  const scanned = readScannedCode(text);
  if (scanned.kind === 'link') {
    const { data: answer } = await stores.memberLinkResolve({
      master_openid: scope,
      token: scanned.token,
    });
    if (!answer) return false;
    if (answer.code !== 0) {
      toast(NO_MEMBER);
      return false;
    }
    beforeOpen();
    openDetail(answer.data.member_id);
    return true;
  }
  if (scanned.code === '') return false;
  const { data: answer } = await stores.findMembersByCode({
    master_openid: scope,
    code: scanned.code,
  });
  if (!answer || answer.code !== 0) return false;
  const [first, second] = answer.data;
  if (!first) {
    toast(NO_MEMBER);
    return false;
  }
  beforeOpen();
  if (!second) {
    openDetail(first._id);
    return true;
  }
  pendingMemberSearch.value = scanned.code;
  switchTab(MEMBER_SEARCH);
  return true;
}
