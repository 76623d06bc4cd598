import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { MEMBER_VIEW_RECORDS, memberViewOf } from '../core/member-view.ts';
import type { DocStore } from '../docstore/types.ts';
import { and, eq } from '../docstore/where.ts';
import { TOKEN_PATTERN, tokenHash } from '../stores/member-links/link-token.ts';
import { refusalAnswer, refusalBody } from './error-handler.ts';
import type { Limit, Limits } from './limits.ts';

/** What the members' page routes need. */
export interface MemberViewDeps {
  store: DocStore;
  /** The built web app, holding `member-view.html`. */
  webRoot: string;
  /** The shared counters; lookups are counted per client address. */
  limits: Limits;
}

/** Lookups of members' pages one client address may make in a minute. */
const LOOKUPS: Limit = { limit: 30, windowMs: 60_000 };

const NOT_FOUND = '链接无效或已失效';
const PAGE_FILE = 'member-view.html';

// A member's page is private: never kept by a cache, never named to another site, never indexed.
const privately = (reply: FastifyReply): FastifyReply =>
  reply
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-robots-tag', 'noindex, nofollow');

/**
 * The members' own page: `GET /m/<token>` answers the page, which reads
 * `GET /api/member-view/<token>`. Neither needs a session or sets a cookie. An unknown token, a
 * link that was reset and the link of a deleted card all answer the same 404, so a guess learns
 * nothing; lookups are counted per client address.
 */
function registerMemberView(app: FastifyInstance, deps: MemberViewDeps): void {
  const { store } = deps;

  app.get('/m/:token', async (_request, reply) => {
    let page: string;
    try {
      page = await readFile(join(deps.webRoot, PAGE_FILE), 'utf8');
    } catch {
      return privately(reply).code(404).send(refusalBody(404, '页面尚未构建'));
    }
    return privately(reply).type('text/html; charset=utf-8').send(page);
  });

  app.get<{ Params: { token: string } }>('/api/member-view/:token', async (request, reply) => {
    privately(reply);
    if (!(await deps.limits.take(`member-view:${request.ip}`, LOOKUPS))) {
      return reply.code(429).send(refusalAnswer('tooMany'));
    }
    const { token } = request.params;
    const notFound = () => reply.code(404).send(refusalBody(404, NOT_FOUND));
    if (!TOKEN_PATTERN.test(token)) return notFound();
    const [link] = await store
      .collection('memberlink')
      .query({ where: eq('token_hash', tokenHash(token)), limit: 1 });
    const shop = typeof link?.master_openid === 'string' ? link.master_openid : undefined;
    const memberId = typeof link?.member_id === 'string' ? link.member_id : undefined;
    if (!shop || !memberId) return notFound();
    const member = await store.collection('member').get(memberId);
    if (!member || member.master_openid !== shop) return notFound();
    const [shopDoc] = await store
      .collection('shop')
      .query({ where: eq('master_openid', shop), limit: 1 });
    const records = await store.collection('record').query({
      where: and(eq('master_openid', shop), eq('member_id', memberId)),
      orderBy: { field: 'create_time', direction: 'desc' },
      limit: MEMBER_VIEW_RECORDS,
    });
    const shopName = typeof shopDoc?.name === 'string' ? shopDoc.name : '';
    return memberViewOf(member, records, shopName, {
      phone: shopDoc?.phone,
      address: shopDoc?.address,
    });
  });
}

/** The members' own page and the card it opens, from the built web app in `webRoot`. */
export const memberViewPlugin = fp<{ webRoot: string }>(
  async (app, { webRoot }) =>
    registerMemberView(app, { store: app.docStore, webRoot, limits: app.limits }),
  { name: 'member-view', dependencies: ['app-context', 'limits'] },
);
