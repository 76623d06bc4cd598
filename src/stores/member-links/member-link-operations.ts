import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { Doc, DocSession } from '../../docstore/types.ts';
import { eq } from '../../docstore/where.ts';
import { idText } from '../members/fields.ts';
import { defineOperation, type OperationDef } from '../operation.ts';
import { linkToken, memberViewUrl, newNonce, tokenHash } from './link-token.ts';

const input = z.tuple([z.object({ member_id: idText.min(1) })]);
const NO_MEMBER = '该会员不存在';

interface LinkStore {
  db: DocSession;
  key: Buffer;
  scope: string;
  memberId: string;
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
    create_time: timeStamp(),
  });
  if (added.id !== undefined) return token;
  const [winner] = await linksOf(at);
  return winner ? liveToken(winner, at.key) : undefined;
}

async function memberOf(db: DocSession, memberId: string): Promise<Doc | undefined> {
  return db.collection('member').get(memberId);
}

const answer = (token: string | undefined) =>
  token === undefined
    ? refused('生成链接失败，请重试')
    : ok('查询成功', { url: memberViewUrl(token) });

/**
 * The two operations of members' links, made with the server's member-link key (read when first
 * needed). Both work in the caller's shop only: a member of another shop reads as absent.
 */
export function memberLinkOperations(key: () => Buffer): OperationDef[] {
  const memberLinkCreate = defineOperation({
    name: 'memberLinkCreate',
    kind: 'call',
    input,
    access: 'account',
    write: true,
    async run(ctx, [{ member_id }]) {
      const scope = ctx.caller.scope;
      if (!scope || !(await memberOf(ctx.db, member_id))) return refused(NO_MEMBER);
      const at = { db: ctx.db, key: key(), scope, memberId: member_id };
      for (const link of await linksOf(at)) {
        const token = liveToken(link, at.key);
        if (token !== undefined) return answer(token);
      }
      await removeLinks(at);
      return answer(await addLink(at));
    },
  });

  const memberLinkReset = defineOperation({
    name: 'memberLinkReset',
    kind: 'call',
    input,
    access: 'account',
    write: true,
    async run(ctx, [{ member_id }]) {
      const scope = ctx.caller.scope;
      if (!scope || !(await memberOf(ctx.db, member_id))) return refused(NO_MEMBER);
      const at = { db: ctx.db, key: key(), scope, memberId: member_id };
      // The old link is gone in the same transaction the new one is made in: it stops at once.
      await removeLinks(at);
      return answer(await addLink(at));
    },
  });

  return [memberLinkCreate, memberLinkReset];
}
