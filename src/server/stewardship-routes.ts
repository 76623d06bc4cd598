import { PassThrough } from 'node:stream';
import { ruleText } from '../core/rule-texts.ts';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { DocStore } from '../docstore/types.ts';
import type { AuditChange } from '../stores/audit/audit-entry.ts';
import { recordAudit } from '../stores/audit/record-audit.ts';
import type { Caller } from '../kernel/operation.ts';
import { forbidden, Refusal } from '../kernel/refusal.ts';
import { RollbackWith } from '../kernel/rollback.ts';
import { importMembers, type ImportAnswer } from '../stewardship/member-import/import-members.ts';
import { MAX_IMPORT_BYTES } from '../stewardship/member-import/member-columns.ts';
import { memberTemplate } from '../stewardship/member-import/member-template.ts';
import {
  tableReader,
  type TableFile,
  type TableReading,
} from '../stewardship/member-import/read-table-file.ts';
import { DEFAULT_TABLE_LIMITS } from '../stewardship/member-import/table-limits.ts';
import type { Settings } from '../config/settings.ts';
import { writeMemberWorkbook } from '../stewardship/full-export/write-member-workbook.ts';
import { writeShopWorkbook } from '../stewardship/full-export/write-shop-workbook.ts';
import { dayText, timeStamp } from '../core/time-stamp.ts';
import { signInFirst } from './guards.ts';
import { badInput } from './input-check.ts';
import { currentSession } from './request-session.ts';
import { scopedSession } from './scoped-store.ts';
import type { ShopBudget } from './shop-budget.ts';
import type { Sessions } from './sessions.ts';

/** What the import and export routes need. */
export interface StewardshipDeps {
  store: DocStore;
  sessions: Sessions;
  /** Each shop's storage budget, which an import is held to card by card. */
  budget?: ShopBudget;
  /** Reads an uploaded table off the event loop (`tableReader`). */
  readTable: (bytes: Uint8Array) => Promise<TableFile>;
}

/** The routes of the member import that take multipart (`cross-site.ts` lets them). */
export const IMPORT_ROUTE = '/api/import/members';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The shop owner calling, as a caller of the scoped store; staff get 403, nobody 401. */
async function ownerCaller(
  deps: StewardshipDeps,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Caller & { scope: string }> {
  const session = await currentSession(deps.sessions, request, reply);
  const account = session?.account;
  if (!session || !account) throw signInFirst();
  if (account.role !== 1) throw forbidden();
  return { openid: session.openid, account, scope: account.openid, ip: request.ip };
}

/**
 * The audit entry of an export, written before its first byte goes out: whoever takes the shop's
 * customer list away is in the trail, whether or not the download completes.
 */
async function enterExport(
  app: FastifyInstance,
  deps: StewardshipDeps,
  caller: Caller & { scope: string },
  operation: 'shopExport' | 'memberExport',
  changes: AuditChange[],
): Promise<void> {
  const account = caller.account;
  await deps.store.transaction((tx) =>
    recordAudit(
      tx,
      {
        master_openid: caller.scope,
        operation,
        username: account?.username ?? '',
        role: account?.role ?? 1,
        changes,
      },
      app.services.auditClock,
    ),
  );
}

/** Sends a workbook as a download with its file name (Chinese names encoded per RFC 6266). */
export function sendWorkbook(reply: FastifyReply, name: string, body: unknown) {
  return reply
    .type(XLSX_TYPE)
    .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`)
    .header('cache-control', 'no-store')
    .send(body);
}

/**
 * The owner's member import (the template, and `POST /api/import/members` with multipart `file`
 * and `commit` 0 to preview, 1 to import) and the full export `GET /api/export/shop.xlsx`.
 * Multipart parsing is registered in this plugin's own context, as for pictures, so no other
 * route takes a multipart body.
 */
async function registerStewardshipRoutes(
  app: FastifyInstance,
  deps: StewardshipDeps,
): Promise<void> {
  app.get('/api/import/members-template.xlsx', async (request, reply) => {
    await ownerCaller(deps, request, reply);
    return sendWorkbook(reply, '会员导入模板.xlsx', await memberTemplate());
  });

  app.get('/api/export/shop.xlsx', async (request, reply) => {
    const caller = await ownerCaller(deps, request, reply);
    await enterExport(app, deps, caller, 'shopExport', []);
    const body = new PassThrough();
    // Streamed as it is written; a failure half-way ends the download short, and is logged.
    writeShopWorkbook(scopedSession(deps.store, caller), body).catch((err: unknown) => {
      request.log.error({ err }, 'full export failed');
      body.destroy(err instanceof Error ? err : new Error(String(err)));
    });
    return sendWorkbook(reply, `青禾簿全部数据-${dayText(app.services.now())}.xlsx`, body);
  });

  // 导出个人信息: one member's own data, in the caller's shop only (another's reads as absent).
  app.get<{ Params: { file: string } }>('/api/export/member/:file', async (request, reply) => {
    const caller = await ownerCaller(deps, request, reply);
    const memberId = /^([^/]{1,64})\.xlsx$/.exec(request.params.file)?.[1];
    const db = scopedSession(deps.store, caller);
    const member = memberId ? await db.collection('member').get(memberId) : undefined;
    if (!memberId || !member) throw new Refusal(404, ruleText('recordGone'));
    // The card is named as a change's subject, so erasing the member later rewrites it too.
    const name = typeof member.name === 'string' ? member.name : '';
    await enterExport(app, deps, caller, 'memberExport', [
      { collection: 'member', id: memberId, subject: { name } },
    ]);
    const body = new PassThrough();
    writeMemberWorkbook(db, memberId, body).catch((err: unknown) => {
      request.log.error({ err }, 'member export failed');
      body.destroy(err instanceof Error ? err : new Error(String(err)));
    });
    return sendWorkbook(reply, `会员个人信息-${name}-${dayText(app.services.now())}.xlsx`, body);
  });

  // The shops whose import is under way: one at a time each, so no shop holds more than one
  // reading thread however many uploads it sends.
  const importing = new Set<string>();

  await app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: true });
    scope.post(IMPORT_ROUTE, async (request, reply) => {
      // Who is asking comes first: nobody's file is read before the owner check.
      const caller = await ownerCaller(deps, request, reply);
      if (importing.has(caller.scope)) {
        throw new Refusal(429, '本店已有一个导入正在进行，请等它结束后再试');
      }
      importing.add(caller.scope);
      try {
        return await importFile(app, deps, caller, request);
      } finally {
        importing.delete(caller.scope);
      }
    });
  });
}

/**
 * Reads the form's file off the event loop, then previews it, or imports it in one transaction
 * with its entry in the shop's audit trail.
 */
async function importFile(
  app: FastifyInstance,
  deps: StewardshipDeps,
  caller: Caller & { scope: string },
  request: FastifyRequest,
): Promise<ImportAnswer> {
  const { bytes, commit } = await readImportForm(request);
  const file = await deps.readTable(bytes);
  const stamp = timeStamp(app.services.now());
  if (!commit) {
    return importMembers(scopedSession(deps.store, caller), caller, file, false, stamp);
  }
  try {
    return await deps.store.transaction(async (tx) => {
      const answer = await importMembers(
        scopedSession(tx, caller, undefined, deps.budget),
        caller,
        file,
        true,
        stamp,
      );
      // One entry in the shop's audit trail, written with the cards it tells of.
      if (answer.code === 0) {
        await recordAudit(
          tx,
          {
            master_openid: caller.scope,
            operation: 'memberImport',
            username: caller.account?.username ?? '',
            role: 1,
            changes: [],
            detail: { imported: answer.imported },
          },
          app.services.auditClock,
        );
      }
      return answer;
    });
  } catch (error) {
    if (error instanceof RollbackWith) return error.envelope as ImportAnswer;
    throw error;
  }
}

const badForm = (): Refusal => badInput('file');

/** The form's `file` (at most 5 MB) and `commit` ("1" imports, "0" or nothing previews). */
async function readImportForm(
  request: FastifyRequest,
): Promise<{ bytes: Buffer; commit: boolean }> {
  if (!request.isMultipart()) throw badForm();
  let bytes: Buffer | undefined;
  let commit = false;
  try {
    const parts = request.parts({
      limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 5, fieldSize: 100, parts: 6 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw badForm();
        bytes = await part.toBuffer();
      } else if (part.fieldname === 'commit') {
        if (part.value !== '0' && part.value !== '1') throw badInput('commit');
        commit = part.value === '1';
      }
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new Refusal(400, '文件不能大于5MB');
    }
    throw badForm();
  }
  if (!bytes) throw badForm();
  return { bytes, commit };
}

/** How the app's settings say uploaded tables are read. */
export const tableReading = (settings: Settings): TableReading => ({
  limits: {
    ...DEFAULT_TABLE_LIMITS,
    inflatedBytes: settings.importInflatedBytes,
    ratio: settings.importRatio,
  },
  seconds: settings.importSeconds,
  workerMb: settings.importWorkerMb,
  parallel: settings.importParallel,
});

/** The owner's member import and full export. */
export const stewardshipRoutesPlugin = fp(
  async (app) =>
    registerStewardshipRoutes(app, {
      store: app.docStore,
      sessions: app.sessions,
      readTable: tableReader(tableReading(app.settings)),
      budget: app.shopBudget,
    }),
  { name: 'stewardship-routes', dependencies: ['app-context', 'sessions', 'shop-budget'] },
);
