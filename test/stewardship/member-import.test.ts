/*
 * Drives the member import of a running app over HTTP, once for each storage backend: files are
 * built in memory, posted as multipart bodies, and the answers compared with what the store then
 * holds. Commit '0' asks for a preview and '1' for the import itself, while call runs ordinary
 * store operations as the shop's owner. One store and app serve a whole backend run, so order
 * matters: the preview group expects 老会员 to be the sole card, and later cases build on cards
 * imported before them. Balances are checked against sums over the records, and the shop's figures
 * must not move.
 */
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { ArchivableStore, Doc } from '../../src/docstore/types.ts';
import { RESERVED_NAME_REFUSAL, RESERVED_NAMES } from '../../src/core/reserved-names.ts';
import { readAll } from '../../src/stores/paging.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, staffAccount, testApp } from '../server/helpers.ts';

const SHOP = 'shop-import';
const HEADER = ['会员名', '手机号', '会员折扣', '余额', '计次卡', '备注'];
/** The spreadsheets' header also names the optional birthday column. */
const SHEET_HEADER = [...HEADER, '生日'];

/** An .xlsx file with the header and the rows, as a spreadsheet program saves it. */
async function xlsx(rows: unknown[][], header: string[] = SHEET_HEADER): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('会员');
  sheet.addRow(header);
  // A number in a row becomes a numeric cell and a string becomes text, even one that begins with
  // "=". The cases rely on both, for the phone typed as a number and the names that look like
  // formulas.
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * Joins the cells as they are, with no quoting: a comma inside a cell starts a new cell unless the
 * caller writes the quotes into the text.
 */
const csv = (rows: string[][]): string => [HEADER, ...rows].map((r) => r.join(',')).join('\r\n');

/** A multipart body as the screen's FormData sends it. */
async function form(bytes: Uint8Array, commit: '0' | '1', fileName = 'members.xlsx') {
  const data = new FormData();
  data.append('commit', commit);
  data.append('file', new Blob([new Uint8Array(bytes)]), fileName);
  // Request serialises the FormData and picks the boundary between its parts. The boundary is
  // named in the content-type header, so body and header must come from the same request or the
  // server cannot split the parts.
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

/** Each card's balance as its ledger has it: top-ups and openings in, quick bills out. */
function ledgerSums(records: Doc[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const r of records) {
    // A voided document no longer counts towards the balance. Once 张三's opening of 100.5 is
    // cancelled, his card holds 0 and he has no entry in this map, which the callers read as 0.
    if (r.cancelled === true) continue;
    // Any type but these three adds 0. From the setup, 老会员 has a top-up of 50 and a quick bill of
    // 12, so the sum is 50 - 12 = 38.
    const sign = r.type === 1 || r.type === 5 ? 1 : r.type === 2 ? -1 : 0;
    const id = String(r.member_id);
    sums.set(id, (sums.get(id) ?? 0) + sign * Number(r.amount));
  }
  return sums;
}

for (const backend of BACKENDS) {
  describe(`member import on ${backend.name}`, () => {
    let store: ArchivableStore;
    let app: FastifyInstance;
    let owner: string;

    // The default is read at each call, so it picks up the owner cookie that beforeAll sets later.
    // An empty string is not undefined and therefore goes out as it is, which is how the
    // signed-out case sends no session.
    const post = async (bytes: Uint8Array, commit: '0' | '1', cookie = owner) => {
      // No file name is passed on, so CSV text, a picture and an .xls header all go up as
      // members.xlsx. The answers the cases expect can thus come only from the bytes.
      const body = await form(bytes, commit);
      const answer = await app.inject({
        method: 'POST',
        url: '/api/import/members',
        payload: body.payload,
        headers: { ...body.headers, cookie },
      });
      return { status: answer.statusCode, body: answer.json() };
    };
    const members = (): Promise<Doc[]> => readAll(store.collection('member'));
    const records = (): Promise<Doc[]> => readAll(store.collection('record'));
    const call = async (name: string, arg: object) =>
      (await callOp(app, name, [arg], { cookie: owner })).json();

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store);
      owner = await signedInCookie(app, ownerAccount(SHOP));
      await call('discountSave', { master_openid: SHOP, name: '金卡', ratio: 0.8 });
      await call('saveVIP', { master_openid: SHOP, name: '老会员', cardNumber: '' });
      // Some takings of the day, so the figures an import must leave alone are not all zero.
      const [regular] = await members();
      // saveVIP has just made the one card there is, so the first member is 老会员.
      const booking = { master_openid: SHOP, member_id: regular!._id, member: {} };
      await call('rechargeSave', { ...booking, amount: 50 });
      await call('consumeSave', { ...booking, isQuick: true, amount: 12 });
      // A bill without a member counts as a guest's: its 8 shows up under FIT_consume, apart from
      // the 12 of the member's bill.
      await call('consumeSave', { master_openid: SHOP, member_id: '', isQuick: true, amount: 8 });
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    describe('the preview names each row’s problems and imports nothing', () => {
      // Each case is a title, the cells of one row and the problems expected for it, in the order
      // they are reported. A row may stop early, and the cells it lacks count as empty.
      const cases: [string, unknown[], string[]][] = [
        ['a clean row', ['张三', '13800000000', '金卡', '100', '洗车:10;护理:5', '老客'], []],
        ['a name only', ['李四'], []],
        ['a phone typed as a number', ['王五', 13900000000], []],
        ['full-width separators in the count cards', ['赵六', '', '', '', '洗车：3；护理：1'], []],
        ['a name like a formula is only a name', ["=cmd|' /C calc'!A0", '', '', '-5.5'], []],
        ['no name', ['', '13800000000'], [ruleText('memberNameEmpty')]],
        ['a bad phone number', ['钱一', '1380000'], [ruleText('phoneInvalid')]],
        ['a name the shop has', ['老会员'], ['会员名已存在']],
        ['a level the shop lacks', ['孙二', '', '钻石卡'], ['会员折扣“钻石卡”不存在']],
        ['a balance with a thousands separator', ['周三', '', '', '1,000'], ['余额须为数字']],
        ['a balance in words', ['吴四', '', '', '一百'], ['余额须为数字']],
        [
          'count cards without uses',
          ['郑五', '', '', '', '洗车'],
          ['计次卡格式不正确（例如 洗车:10;护理:5）'],
        ],
        [
          'uses that are no number',
          ['冯六', '', '', '', '洗车:十次'],
          ['计次卡“洗车”的次数须为数字'],
        ],
        ['a birthday with its year', ['蒋九', '', '', '', '', '', '1990-03-15'], []],
        [
          'a day no month has',
          ['沈十', '', '', '', '', '', '02-30'],
          [ruleText('birthdayInvalid')],
        ],
        ['negative uses', ['陈七', '', '', '', '洗车:-1'], ['计次卡“洗车”的次数不能为负数']],
        ['one product twice', ['褚八', '', '', '', '洗车:1;洗车:2'], ['计次卡“洗车”重复']],
        [
          'several problems at once',
          ['', 'abc', '', 'x'],
          [ruleText('memberNameEmpty'), ruleText('phoneInvalid'), '余额须为数字'],
        ],
      ];

      it.each(cases)('%s', async (_case, row, problems) => {
        const { status, body } = await post(await xlsx([row]), '0');
        expect(status).toBe(200);
        // A row with problems is still an answered request with status 200; only the code turns to
        // -1. The preview imports nothing in either case.
        expect(body).toMatchObject({ code: problems.length === 0 ? 0 : -1, imported: 0 });
        // Rows carry the number the spreadsheet shows. The header is row 1, so the only member is
        // row 2. A missing name comes back as an empty string.
        expect(body.rows).toEqual([{ row: 2, name: String(row[0]), problems }]);
      });

      it.each(RESERVED_NAMES)(
        'refuses %s as a card or a count card, as saveVIP and the count-card top-up do',
        async (name) => {
          // Sent with commit '1' on purpose: the refusal has to hold for a real import, and the
          // last expectation of this case checks that no card was made. The first row tries the
          // name as a card, the second as a product on a count card.
          const { body } = await post(await xlsx([[name], ['某人', '', '', '', `${name}:1`]]), '1');
          expect(body.rows.map((r: { problems: string[] }) => r.problems)).toEqual([
            [RESERVED_NAME_REFUSAL],
            [`计次卡“${name}”：${RESERVED_NAME_REFUSAL}`],
          ]);
          expect(await call('saveVIP', { master_openid: SHOP, name })).toMatchObject({
            msg: RESERVED_NAME_REFUSAL,
          });
          // The top-up names a card that exists, so the reserved product name is what gets
          // refused.
          const [card] = await members();
          expect(
            await call('countRechargeSave', {
              master_openid: SHOP,
              member_id: card!._id,
              member: {},
              product_name: name,
              product_price: 1,
              product_num: 1,
            }),
          ).toMatchObject({ msg: RESERVED_NAME_REFUSAL });
          expect((await members()).map((m) => m.name)).toEqual(['老会员']);
        },
      );

      it('a name twice in the file points at its first row', async () => {
        // 甲 stands in rows 2 and 4. Only the later row gets the problem, and it names row 2, so
        // the first use stays clean.
        const { body } = await post(await xlsx([['甲'], ['乙'], ['甲']]), '0');
        expect(body.rows.map((r: { problems: string[] }) => r.problems)).toEqual([
          [],
          [],
          ['会员名与第2行重复'],
        ]);
      });

      // These files are refused as a whole, before any row is judged, so the answer has a message
      // and an empty list of rows. An .xlsx is itself a zip archive, so the zip case shows that a
      // zip's opening bytes alone are not enough. The last case has 5001 members, one more than
      // the limit.
      const files: [string, () => Promise<Buffer> | Buffer, string][] = [
        ['an empty file', () => Buffer.alloc(0), '文件是空的'],
        ['a header and nothing else', () => xlsx([]), '文件里没有会员'],
        [
          'a sheet without the 会员名 column',
          () => xlsx([['x']], ['姓名']),
          '缺少“会员名”一列，请使用导入模板',
        ],
        [
          'a picture',
          () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
          '文件不是表格，请上传 .xlsx 或 .csv 文件',
        ],
        [
          'a zip that is no workbook',
          () => Buffer.from('504b0304140000000000', 'hex'),
          '文件不是表格，请上传 .xlsx 或 .csv 文件',
        ],
        [
          'an old .xls file',
          () => Buffer.from('d0cf11e0a1b11ae10000', 'hex'),
          '不支持 .xls 格式，请另存为 .xlsx 或 .csv',
        ],
        [
          'more than 5 000 rows',
          () => Buffer.from(csv(Array.from({ length: 5001 }, (_, i) => [`m${i}`]))),
          '一次最多导入5000行，文件超过5000行',
        ],
      ];
      it.each(files)('%s', async (_case, make, msg) => {
        const { body } = await post(await make(), '1');
        expect(body).toEqual({ code: -1, msg, rows: [], imported: 0 });
        expect((await members()).map((m) => m.name)).toEqual(['老会员']);
      });

      it.each([
        [
          'UTF-8 with a byte-order mark',
          Buffer.concat([
            Buffer.from([0xef, 0xbb, 0xbf]),
            Buffer.from(csv([['张三', '13800000000', '金卡', '12.5', '洗车:2', '说明,带逗号']])),
          ]),
        ],
        [
          'GB18030, as Excel on Chinese Windows saves it',
          iconv.encode(
            csv([['张三', '13800000000', '金卡', '12.5', '洗车:2', '"说明,带逗号"']]),
            'gb18030',
          ),
        ],
      ])('a CSV file in %s', async (_case, bytes) => {
        const { body } = await post(bytes, '0');
        expect(body).toMatchObject({ code: 0, rows: [{ row: 2, name: '张三', problems: [] }] });
      });

      it('one bad row keeps every row out, the clean ones too', async () => {
        // 甲一 is clean and 乙一 has a phone number that is too short. The message counts the one row
        // to mend, and the shop keeps its single card.
        const { body } = await post(
          await xlsx([
            ['甲一', '', '', '10'],
            ['乙一', '123'],
          ]),
          '1',
        );
        expect(body).toMatchObject({ code: -1, msg: '有1行需要修改，未导入任何会员', imported: 0 });
        expect(await members()).toHaveLength(1);
      });
    });

    describe('an import', () => {
      // Takes the shop's figures through the operations that report them, so two snapshots can be
      // compared as a whole. The year comes from the clock, since the setup booked its takings
      // just now.
      const figures = async () => ({
        today: (await call('getCounts', { master_openid: SHOP, type: 0 })).data,
        month: (await call('getCounts', { master_openid: SHOP, type: 1 })).data,
        year: (
          await call('getChartData', {
            master_openid: SHOP,
            year_value: String(new Date().getFullYear()),
          })
        ).data,
      });
      let before: Awaited<ReturnType<typeof figures>>;
      // The exact numbers show that the snapshot is not empty. They also hold before the later
      // cases, when imported cards are already in the store: memberNum stays 1, so an imported
      // card does not count as a new member.
      beforeEach(async () => {
        before = await figures();
        expect(before.today).toMatchObject({
          memberNum: 1,
          rechargeTotal: 50,
          VIPConsumeTotal: 12,
        });
        expect(before.year).toMatchObject({ total: { rechargeAmount: 50, FIT_consume: 8 } });
      });

      it('makes the cards with their opening documents; balances equal ledgers; figures stay', async () => {
        // The rows differ in what they bring: balance and count cards, count cards alone, a
        // balance of zero, and a negative balance under a name that looks like a formula. The
        // birthday 02-29 has no year and must still pass.
        const file = await xlsx([
          ['张三', '13800000000', '金卡', '100.5', '洗车:10;护理:5', '老客', '02-29'],
          ['李四', '', '', '', '洗车:3'],
          ['王五', '', '', '0'],
          ['=HYPERLINK("http://x")', '', '', '-20'],
        ]);
        const { body } = await post(file, '1');
        expect(body).toMatchObject({ code: 0, msg: '已导入4位会员', imported: 4 });
        const cards = new Map((await members()).map((m) => [m.name, m]));
        expect(cards.get('张三')).toMatchObject({
          master_openid: SHOP,
          cardNumber: '13800000000',
          discount: '金卡',
          desc: '老客',
          birthday: '02-29',
          birth_md: '02-29',
          sum: 100.5,
          products: { 洗车: { num: 10 }, 护理: { num: 5 } },
          imported: true,
        });
        expect(cards.get('王五')).toMatchObject({ sum: 0 });
        expect(cards.get('=HYPERLINK("http://x")')).toMatchObject({ sum: -20 });
        const openings = (await records()).filter((r) => r.type === 5);
        // A card that brings nothing along needs no document.
        expect(openings).toHaveLength(3);
        const ledger = ledgerSums(await records());
        // 王五 came with a balance of 0 and no count cards, so he has no opening document and no
        // entry in the ledger. The fallback to 0 covers him.
        for (const card of await members()) expect(card.sum).toBe(ledger.get(card._id) ?? 0);
        expect(openings.find((r) => r.member_id === cards.get('张三')!._id)).toMatchObject({
          amount: 100.5,
          productList: { 洗车: { numberValue: 10 }, 护理: { numberValue: 5 } },
          author: `owner-${SHOP}`,
        });
        // The openings carry 100.5 and -20, yet neither may show up as takings of the day, month
        // or year.
        expect(await figures()).toEqual(before);
        const audit = await readAll(store.collection('audit'));
        // Matching against an array also checks its length, so there is exactly one entry: the
        // previews and the refused imports before this one left none.
        expect(audit.filter((e) => e.operation === 'memberImport')).toMatchObject([
          { master_openid: SHOP, username: `owner-${SHOP}`, role: 1, detail: { imported: 4 } },
        ]);
        // The document list shows it like any other, under its own type.
        const listed = await call('getRecords', {
          master_openid: SHOP,
          member_id: cards.get('李四')!._id,
          pageSize: 10,
          pageNumber: 0,
        });
        expect(listed.data).toMatchObject([{ type: 5, productList: { 洗车: { numberValue: 3 } } }]);
      });

      it('a second import of the same file is refused row by row', async () => {
        // 张三 is in the shop from the case before, so this case cannot run by itself.
        const { body } = await post(await xlsx([['张三']]), '1');
        expect(body.rows).toEqual([{ row: 2, name: '张三', problems: ['会员名已存在'] }]);
      });

      it('voiding an opening takes back the balance and the uses it brought', async () => {
        const card = (await members()).find((m) => m.name === '张三')!;
        const opening = (await records()).find((r) => r.type === 5 && r.member_id === card._id)!;
        expect(await call('cancelRecord', { id: opening._id })).toMatchObject({ code: 0 });
        // The products stay on the card with their uses down to 0, 10 - 10 and 5 - 5; they are not
        // removed from it.
        expect(await store.collection('member').get(card._id)).toMatchObject({
          sum: 0,
          products: { 洗车: { num: 0 }, 护理: { num: 0 } },
        });
        expect(await figures()).toEqual(before);
      });

      it('takes 3 000 rows in one go', async () => {
        // Balances run from 0 to 6 and each odd row brings one count card. A row whose index
        // divides by 14, such as 批量14, brings neither and so gets no opening document.
        const rows = Array.from({ length: 3000 }, (_, i) => [
          `批量${i}`,
          '',
          '',
          String(i % 7),
          i % 2 ? '洗车:1' : '',
        ]);
        const { body } = await post(await xlsx(rows), '1');
        expect(body).toMatchObject({ code: 0, imported: 3000 });
        const all = await members();
        expect(all.filter((m) => String(m.name).startsWith('批量'))).toHaveLength(3000);
        const ledger = ledgerSums(await records());
        for (const m of all) expect(m.sum).toBe(ledger.get(m._id) ?? 0);
        expect(await figures()).toEqual(before);
      }, 60_000);
    });

    describe('who may import', () => {
      // The cookies are made by functions because this table is built before beforeAll has run,
      // when there is no app to sign in to yet.
      it.each([
        ['a staff account is refused', async () => signedInCookie(app, staffAccount(SHOP)), 403],
        ['nobody signed in must sign in', async () => '', 401],
      ])('%s', async (_case, cookie, status) => {
        const who = await cookie();
        const { status: got } = await post(await xlsx([['混入']]), '1', who);
        expect(got).toBe(status);
        // The template is guarded like the import itself, with the same status for the same
        // caller.
        const template = await app.inject({
          url: '/api/import/members-template.xlsx',
          headers: { cookie: who },
        });
        expect(template.statusCode).toBe(status);
        expect((await members()).some((m) => m.name === '混入')).toBe(false);
      });

      it('the owner gets a template the import reads back as its own header', async () => {
        const template = await app.inject({
          url: '/api/import/members-template.xlsx',
          headers: { cookie: owner },
        });
        expect(template.statusCode).toBe(200);
        expect(template.headers['content-type']).toContain('spreadsheetml');
        // rawPayload keeps the workbook as bytes. The expected message is the one for a header
        // without members, so the template's header was recognised and it holds no sample row that
        // would count as a member.
        const { body } = await post(template.rawPayload, '0');
        expect(body.msg).toBe('文件里没有会员');
      });

      it('a file over 5 MB is refused', async () => {
        // 5 × 1024 × 1024 + 1 = 5242881 bytes, a single byte over the limit.
        const { status, body } = await post(Buffer.alloc(5 * 1024 * 1024 + 1, 0x41), '0');
        expect([status, body.msg]).toEqual([400, '文件不能大于5MB']);
      });
    });
  });
}
