/*
 * Runs the export operation directly against a store and checks where the mail ends up: at a
 * loopback mail server when `smtpUrl` is set, otherwise as an .eml file in the outbox folder under
 * `dataDir`. The cases share one store and one catcher for the whole run, while the data folder,
 * the caught mails and the log lines start fresh for each case. `config` is a module variable that
 * a hook or the case itself must set after `dataDir` exists. Access is tested through
 * `checkAccess` alone, and the last block covers the outbox budget and the size limit for new
 * accounts.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { exportDocument } from '../../src/core/export-envelope.ts';
import { timeStamp } from '../../src/core/time-stamp.ts';
import { MEMBER_SHEET, memberTable } from '../../src/core/member-table.ts';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { functionsConfig, type FunctionsConfig } from '../../src/functions/functions-config.ts';
import { voktExportData } from '../../src/functions/mail-export/vokt-export-data.ts';
import { checkAccess } from '../../src/server/guards.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callerOf, invoke } from '../stores/harness.ts';
import { startMailCatcher, type MailCatcher } from './mail-catcher.ts';
import { attachmentsOf } from './mail-parts.ts';

/** The functions' configuration the cases hand to the operations they run. */
let config = functionsConfig();

/**
 * The `<b>` in the name and the Chinese text make this a useful sample: the attachment must decode
 * to this very string, so a second round of escaping or a wrong charset on the way would show up.
 */
const template = exportDocument(
  MEMBER_SHEET,
  memberTable([
    { name: '张三 <b>', cardNumber: '13800138000', sum: 99.5, create_time: '2026-03-01 09:00:00' },
  ]),
);
const owner = callerOf('shop-1');
const logged: string[] = [];
const log = { info: (m: string) => logged.push(m), error: (m: string) => logged.push(m) };

let catcher: MailCatcher;
let smtpUrl = '';
let store: DocStore;
let dataDir = '';

beforeAll(async () => {
  // A local mail server that refuses mailboxes named "nobody".
  catcher = await startMailCatcher();
  smtpUrl = catcher.url;
  store = await BACKENDS[0]!.open(SCHEMA);
});

afterAll(async () => {
  await catcher.close();
  await store.close();
});

// The mails array is emptied in place because the catcher keeps pushing to that same array; a new
// array here would not receive anything. Vitest runs the returned function after the case, which
// removes the folder that case used.
beforeEach(() => {
  catcher.mails.length = 0;
  logged.length = 0;
  dataDir = mkdtempSync(join(tmpdir(), 'qhb-mail-'));
  return () => rmSync(dataDir, { recursive: true, force: true });
});

describe('voktExportData(config) over SMTP', () => {
  // Runs after the file-level hook, so `dataDir` already names this case's folder. Building the
  // configuration once at the top would leave it with an empty `dataDir` and `smtpUrl`.
  beforeEach(
    () => (config = functionsConfig({ smtpUrl, dataDir, mailFrom: 'exports@qhb.test', log })),
  );

  it('mails the document as <fileName>.xls holding exactly what was sent', async () => {
    const answer = await invoke(
      store,
      voktExportData(config),
      { rece: 'owner@shop.example.cn', fileName: MEMBER_SHEET, template },
      owner,
    );
    expect(answer).toEqual({ code: 0, msg: ruleText('exported') });
    expect(catcher.mails).toHaveLength(1);
    expect(catcher.mails[0]!.to).toEqual(['owner@shop.example.cn']);
    expect(attachmentsOf(catcher.mails[0]!.raw)).toEqual([
      { filename: '会员卡记录.xls', contentType: 'application/vnd.ms-excel', content: template },
    ]);
  });

  // Separators, the colon and the question mark go, and so do the dots left at either end:
  // '../..\\单据:记录?.' becomes '单据记录', then gets '.xls'. Dots inside a name stay, as the
  // 'evil....x.xls' case further down shows.
  it('names the attachment without path characters from the export name', async () => {
    await invoke(
      store,
      voktExportData(config),
      { rece: 'owner@shop.cn', fileName: '../..\\单据:记录?.', template },
      owner,
    );
    expect(attachmentsOf(catcher.mails[0]!.raw).map((a) => a.filename)).toEqual(['单据记录.xls']);
  });

  // The size row tells bytes from characters: 7,340,033 characters of three UTF-8 bytes each make
  // 22,020,099 bytes, over the limit of 20,971,520, although the character count is far below it.
  // The three rows expect different codes, so a refusal for the wrong reason fails the case.
  it.each([
    ['an address outside the rule', 'owner+1@shop.cn', template, 1, ruleText('mailInvalid')],
    [
      'a document over 20 MiB',
      'owner@shop.cn',
      '中'.repeat(7 * 1024 * 1024 + 1),
      2,
      '导出内容过大，请缩小查询范围',
    ],
    ['a mailbox the server refuses', 'nobody@shop.cn', template, 3, ruleText('mailFailed')],
  ])('answers non-zero and delivers nothing for %s', async (_case, rece, body, code, msg) => {
    const answer = await invoke(
      store,
      voktExportData(config),
      { rece, fileName: '导出', template: body },
      owner,
    );
    expect(answer).toEqual({ code, msg });
    expect(catcher.mails).toEqual([]);
  });

  it('answers non-zero when no mail server answers', async () => {
    config = functionsConfig({ smtpUrl: 'smtp://127.0.0.1:1', dataDir, log });
    const answer = await invoke(
      store,
      voktExportData(config),
      { rece: 'owner@shop.cn', fileName: '导出', template },
      owner,
    );
    expect(answer.code).not.toBe(0);
    // An unreachable server must not turn into an outbox file: with `smtpUrl` set, a failed
    // delivery leaves the data folder empty.
    expect(readdirSync(dataDir)).toEqual([]);
  });
});

describe('voktExportData(config) without SMTP', () => {
  it('writes one .eml file under a generated name in the outbox folder', async () => {
    config = functionsConfig({ dataDir, log });
    const answer = await invoke(
      store,
      voktExportData(config),
      { rece: 'owner@shop.cn', fileName: 'evil/../../x', template },
      owner,
    );
    expect(answer.code).toBe(0);
    const files = readdirSync(join(dataDir, 'outbox'));
    expect(files).toHaveLength(1);
    // The file name is a time stamp plus a 36-character id, so nothing of `fileName` reaches the
    // path. The 'evil/../../x' passed above appears only as the attachment's name, with its
    // slashes gone.
    expect(files[0]).toMatch(/^\d{8}T\d{9}Z-[0-9a-f-]{36}\.eml$/);
    const raw = readFileSync(join(dataDir, 'outbox', files[0]!), 'utf8');
    expect(attachmentsOf(raw)).toEqual([
      { filename: 'evil....x.xls', contentType: 'application/vnd.ms-excel', content: template },
    ]);
    expect(logged).toEqual([
      `export mail written to ${join(dataDir, 'outbox', files[0]!)} (no SMTP_URL set)`,
    ]);
  });
});

describe('voktExportData(config) access', () => {
  it('is refused to staff accounts', () => {
    const staff = callerOf('shop-1', 2).account;
    const input = { rece: 'owner@shop.cn', fileName: '导出', template };
    expect(() => checkAccess(voktExportData(config), staff, input)).toThrow(ruleText('forbidden'));
    expect(() => checkAccess(voktExportData(config), owner.account, input)).not.toThrow();
  });
});

describe('voktExportData(config): what one export may take', () => {
  const limits = (given: Partial<FunctionsConfig>) => functionsConfig({ dataDir, log, ...given });
  // The default for `cfg` is evaluated at each call, so an export uses whatever `config` the case
  // assigned last.
  const exportAs = (caller: typeof owner, body: string, cfg = config) =>
    invoke(
      store,
      voktExportData(cfg),
      { rece: 'owner@shop.cn', fileName: '导出', template: body },
      caller,
    );

  it('refuses an export that would take the outbox past its budget, and writes nothing', async () => {
    config = limits({});
    expect((await exportAs(owner, template)).code).toBe(0);
    const [first] = readdirSync(join(dataDir, 'outbox'));
    // The budget is derived from a real mail. If one takes 4000 bytes, the budget is 10000: two
    // mails use 8000 and a third would reach 12000. The spare half also absorbs small size
    // differences between mails.
    const size = statSync(join(dataDir, 'outbox', first!)).size;
    // Room for one more mail and a half: the second fits, the third would not.
    config = limits({ outboxBudgetBytes: Math.floor(2.5 * size) });
    expect((await exportAs(owner, template)).code).toBe(0);
    expect(await exportAs(owner, template)).toEqual({
      code: 5,
      msg: '邮件发件箱已满，请联系管理员',
    });
    expect(readdirSync(join(dataDir, 'outbox'))).toHaveLength(2);
    expect(logged.at(-1)).toMatch(/OUTBOX_BUDGET_MB/);
  });

  it.each([
    [
      'registered an hour ago',
      60 * 60 * 1000,
      { code: 4, msg: '新注册的账户首日每次最多导出1MB，请缩小查询范围或明天再试' },
    ],
    ['registered two days ago', 2 * 24 * 60 * 60 * 1000, { code: 0, msg: '导出成功' }],
  ])(
    'keeps the exports of an account %s within its first day’s size',
    async (_case, age, answer) => {
      // The store outlives the single case, so each row gets a shop id of its own, built from its
      // age; otherwise the second row would meet the first row's user and its registration time.
      const shop = `shop-new-${age}`;
      const caller = callerOf(shop);
      await store.collection('user').add({
        _openid: shop,
        username: caller.account!.username,
        role: 1,
        register_time: timeStamp(new Date(Date.now() - age)),
      });
      config = limits({ newAccountExportBytes: 1024 * 1024 });
      // Ten UTF-8 bytes repeated 150,000 times give 1,500,000 bytes: above the 1,048,576 allowed
      // to a new account, yet well under the general 20 MiB limit, so only the account's age
      // decides the answer.
      const large = '<p>行</p>'.repeat(150_000);
      expect(await exportAs(caller, large)).toEqual(answer);
      // A small export goes out on the first day too.
      expect((await exportAs(caller, template)).code).toBe(0);
    },
  );
});
