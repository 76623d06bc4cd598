import { z } from 'zod';
import { isErased } from '../members/erased-member.ts';
import { ok, refused } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { Doc, DocSession } from '../../docstore/types.ts';
import { eq } from '../../docstore/where.ts';
import { idText } from '../members/fields.ts';
import { defineOperation, type OperationDef } from '../../kernel/operation.ts';
import { memberLinkResolve } from './member-link-resolve.ts';
import { linkToken, memberViewUrl, newNonce, tokenHash } from './link-token.ts';

const input = z.tuple([z.object({ member_id: idText.min(1) })]);
interface LinkStore {
  db: DocSession;
  key: Buffer;
  scope: string;
  memberId: string;
  /** When a link made now is stamped. */
  stamp: string;
}

// A link whose stored hash no longer matches its token was made under another key (the key was
// changed, or another server uses its own): it can never open, so it counts as no link.
const liveToken = (link: Doc, key: Buffer): string | undefined => {
  const token = typeof link.nonce === 'string' ? linkToken(key, link.nonce) : undefined;
  return token !== undefined && tokenHash(token) === link.token_hash ? token : undefined;
};

const linksOf = ({ db, memberId }: LinkStore) =>
  db.collection('memberlink').query({ where: eq('member_id', memberId), limit: 10 });

async function removeLinks(at: LinkStore): Promise<void> {
  for (const link of await linksOf(at)) await at.db.collection('memberlink').remove(link._id);
}

// One live link per member: `member_id` is a unique index, so two phones asking at once cannot
// both add one; the one that loses reads the winner's.
async function addLink(at: LinkStore): Promise<string | undefined> {
  const nonce = newNonce();
  const token = linkToken(at.key, nonce);
  const added = await at.db.collection('memberlink').add({
    master_openid: at.scope,
    member_id: at.memberId,
    nonce,
    token_hash: tokenHash(token),
    create_time: at.stamp,
  });
  if (added.id !== undefined) return token;
  const [winner] = await linksOf(at);
  return winner ? liveToken(winner, at.key) : undefined;
}

const answer = (token: string | undefined) =>
  token === undefined
    ? refused('生成链接失败，请重试')
    : ok(ruleText('queried'), { url: memberViewUrl(token) });

/** What each of the two operations does with the caller's member, once found in the shop. */
type LinkAction = (at: LinkStore) => Promise<string | undefined>;

// Live link first; a link made under another key can never open, so it goes and a new one comes.
const createLink: LinkAction = async (at) => {
  for (const link of await linksOf(at)) {
    const token = liveToken(link, at.key);
    if (token !== undefined) return token;
  }
  await removeLinks(at);
  return addLink(at);
};

// The old link is gone in the same transaction the new one is made in: it stops at once.
const resetLink: LinkAction = async (at) => {
  await removeLinks(at);
  return addLink(at);
};

/**
 * The two operations of members' links, made with the server's member-link key (read when first
 * needed). Both work in the caller's shop only: a member of another shop reads as absent.
 */
export function memberLinkOperations(key: () => Buffer) {
  const operation = <const N extends string>(name: N, action: LinkAction) =>
    defineOperation({
      name,
      kind: 'call',
      input,
      access: 'account',
      write: true,
      async run(ctx, [{ member_id }]) {
        const scope = ctx.caller.scope;
        const member = await ctx.db.collection('member').get(member_id);
        if (!scope || !member || isErased(member)) return refused(ruleText('memberGone'));
        const at = {
          db: ctx.db,
          key: key(),
          scope,
          memberId: member_id,
          stamp: timeStamp(ctx.now()),
        };
        return answer(await action(at));
      },
    });
  return [
    operation('memberLinkCreate', createLink),
    operation('memberLinkReset', resetLink),
    memberLinkResolve,
  ] as const satisfies readonly OperationDef[];
}
