import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import type { OperationDef } from '../../src/kernel/operation.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { testApp } from './helpers.ts';

/**
 * Taken from OperationDef rather than written out again, so the type checker rejects a row whose
 * kind or access is not a value the definition allows.
 */
type Kind = OperationDef['kind'];
type Access = OperationDef['access'];

/**
 * Every operation the app answers, with what it declares: who may call it (`anyone` or a signed-in
 * `account`), whether only shop owners may, whether it writes (one transaction, idempotency key),
 * and whether it names the shop it touches (`scopeOf`, checked against the caller's shop). A new
 * operation, or a changed declaration, fails here until its row says so on purpose.
 */
type Row = [
  name: string,
  kind: Kind,
  access: Access,
  ownerOnly: boolean,
  write: boolean,
  scoped: boolean,
];

// prettier-ignore
const OPERATIONS: Row[] = [
  // name                       kind        access     owner  write  scoped
  ['login',                    'call',     'anyone',  false, false, false],
  ['register',                 'call',     'anyone',  false, false, false],
  ['getGlobalConfig',          'call',     'anyone',  false, false, false],
  ['unsubscribe',              'call',     'account', false, false, false],
  ['getRemovalSummary',        'call',     'account', true,  false, true],
  ['modifyPassword',           'call',     'account', false, false, false],
  ['getUserInfo',              'call',     'account', false, false, false],
  ['getMembers',               'call',     'account', false, false, true],
  ['getAllMembers',            'call',     'account', false, false, true],
  ['saveVIP',                  'call',     'account', false, true,  true],
  ['deleteMember',             'call',     'account', false, true,  false],
  ['getMemberInfo',            'call',     'account', false, false, false],
  ['getMemberShortlist',       'call',     'account', false, false, true],
  ['memberErase',              'call',     'account', true,  false, true],
  ['memberLinkCreate',         'call',     'account', false, true,  false],
  ['memberLinkReset',          'call',     'account', false, true,  false],
  ['memberLinkResolve',        'call',     'account', false, false, true],
  ['findMembersByCode',        'call',     'account', false, false, true],
  ['getPrintSettings',         'call',     'account', false, false, true],
  ['printSettingsSave',        'call',     'account', true,  true,  true],
  ['getBirthdayNotice',        'call',     'account', false, false, true],
  ['saveBirthdayNotice',       'call',     'account', true,  true,  true],
  ['getDiscountList',          'call',     'account', false, false, true],
  ['discountDefaults',         'call',     'account', false, true,  true],
  ['discountSave',             'call',     'account', false, true,  true],
  ['deleteDiscount',           'call',     'account', false, true,  false],
  ['queryVIPByDiscountName',   'call',     'account', false, false, true],
  ['getBirthdays',             'call',     'account', false, false, true],
  ['getDormantMembers',        'call',     'account', false, false, true],
  ['rechargeSave',             'call',     'account', false, true,  true],
  ['countRechargeSave',        'call',     'account', false, true,  true],
  ['consumeSave',              'call',     'account', false, true,  true],
  ['countConsumeSave',         'call',     'account', false, true,  true],
  ['getRecords',               'call',     'account', false, false, true],
  ['getRecordInfo',            'call',     'account', false, false, false],
  ['getCounts',                'call',     'account', false, false, true],
  ['cancelRecord',             'call',     'account', false, true,  false],
  ['deleteRecord',             'call',     'account', true,  true,  false],
  ['refundSave',               'call',     'account', true,  true,  true],
  ['countRefundSave',          'call',     'account', true,  true,  true],
  ['productSave',              'call',     'account', false, true,  true],
  ['getProduct',               'call',     'account', false, false, false],
  ['getProductList',           'call',     'account', false, false, true],
  ['getAllProductList',        'call',     'account', false, false, true],
  ['deleteProduct',            'call',     'account', false, true,  false],
  ['queryRecordByProductName', 'call',     'account', false, false, true],
  ['categorySave',             'call',     'account', false, true,  true],
  ['getCategoryList',          'call',     'account', false, true,  true],
  ['getProductTypeList',       'call',     'account', false, false, true],
  ['deleteProductType',        'call',     'account', false, true,  false],
  ['unitSave',                 'call',     'account', false, true,  true],
  ['getUnitList',              'call',     'account', false, true,  true],
  ['getProductUnitList',       'call',     'account', false, false, true],
  ['deleteProductUnit',        'call',     'account', false, true,  false],
  ['getShop',                  'call',     'account', false, false, true],
  ['getShopLogins',            'call',     'account', false, false, true],
  ['getBonusRules',            'call',     'account', false, false, true],
  ['saveBonusRules',           'call',     'account', true,  true,  true],
  ['getVoidRule',              'call',     'account', false, false, true],
  ['getTakingsRule',           'call',     'account', false, false, true],
  ['saveTakingsRule',          'call',     'account', true,  true,  true],
  ['saveVoidRule',             'call',     'account', true,  true,  true],
  ['getPointsRule',            'call',     'account', false, false, true],
  ['savePointsRule',           'call',     'account', true,  true,  true],
  ['pointsAdjust',             'call',     'account', true,  true,  true],
  ['shopSave',                 'call',     'account', true,  true,  true],
  ['messageSave',              'call',     'account', false, true,  true],
  ['getMessageList',           'call',     'account', true,  false, true],
  ['getVIPCount',              'call',     'account', false, false, true],
  ['getChartData',             'call',     'account', false, false, true],
  ['getChartDays',             'call',     'account', false, false, true],
  ['employeeSave',             'call',     'account', true,  true,  true],
  ['getEmployee',              'call',     'account', true,  false, false],
  ['getEmployeeList',          'call',     'account', true,  false, true],
  ['deleteEmployee',           'call',     'account', true,  true,  false],
  ['getAuditLog',              'call',     'account', true,  false, true],
  ['getLiability',             'call',     'account', true,  false, true],
  ['getSessions',              'call',     'account', false, false, true],
  ['sessionEnd',               'call',     'account', false, true,  true],
  ['sessionEndOthers',         'call',     'account', false, true,  true],
  ['saveCommissionRules',      'call',     'account', true,  true,  true],
  ['getCommissionRules',       'call',     'account', false, false, true],
  ['getStaffPerformance',      'call',     'account', true,  false, true],
  ['getShiftPreview',          'call',     'account', false, false, true],
  ['shiftClose',               'call',     'account', false, true,  true],
  ['getShifts',                'call',     'account', false, false, true],
  ['getDayClose',              'call',     'account', true,  false, true],
  ['getOfflineReview',         'call',     'account', true,  false, true],
  ['offlineDismiss',           'call',     'account', false, true,  true],
  ['updateSMSPaymentStatus',   'call',     'account', true,  true,  false],
  ['sendAliyunSM',             'function', 'account', false, false, true],
  ['smsAlipay',                'function', 'account', true,  false, false],
  ['voktExportData',           'function', 'account', true,  false, false],
];

/**
 * The bookings a phone may take offline and replay later: their keys hold for the login across
 * sessions for the offline window, and a replay refused is kept for the owner's review.
 */
const OFFLINE_BOOKINGS = ['rechargeSave', 'countRechargeSave', 'consumeSave', 'countConsumeSave'];

/**
 * Turns a definition into the table's column order so the two can be compared whole. An ownerOnly
 * that is left out becomes false, and of scopeOf only its presence is kept, not what it returns.
 * For deleteRecord the table expects ['deleteRecord', 'call', 'account', true, true, false].
 */
const rowOf = (op: OperationDef): Row => [
  op.name,
  op.kind,
  op.access,
  op.ownerOnly === true,
  op.write,
  op.scopeOf !== undefined,
];

/**
 * The kind is part of the key, so a call and a function of the same name would remain two entries:
 * 'call:login' is not 'function:login'.
 */
const keyOf = (kind: Kind, name: string) => `${kind}:${name}`;

/** The names screens call in the web app's source: `stores.x`, `callStore('x'`, `callFunction('x'`. */
function namesScreensCall(): { calls: Set<string>; functions: Set<string> } {
  // Built from this module's own directory, so the scan does not depend on where the test run was
  // started.
  const root = join(import.meta.dirname, '../../src/web');
  const calls = new Set<string>();
  const functions = new Set<string>();
  // The recursive listing gives paths relative to root, which is why they are joined to it again
  // before reading. It also lists directories, and the extension test skips those along with other
  // file types.
  for (const file of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    if (!/\.(ts|vue)$/.test(file)) continue;
    const text = readFileSync(join(root, file), 'utf8');
    // This matches text, not syntax: a mention in a comment counts as well, and so does a property
    // read without a call. Such a name must then be in STORE_NAMES or the last test fails. The set
    // keeps a name once however many screens use it.
    for (const [, name] of text.matchAll(/\bstores\.(\w+)/g)) calls.add(name!);
    // Only a literal in single quotes is picked up; the \s* lets it stand on the line after the
    // parenthesis. A name held in a variable is not seen by this scan.
    for (const [, name] of text.matchAll(/\bcallStore\(\s*'(\w+)'/g)) calls.add(name!);
    for (const [, name] of text.matchAll(/\bcallFunction\(\s*'(\w+)'/g)) functions.add(name!);
  }
  return { calls, functions };
}

describe('the operations the app registers', () => {
  let store: DocStore;
  let app: FastifyInstance;
  let registered: Map<string, OperationDef>;

  beforeAll(async () => {
    // One backend is enough here, because the tests look at declarations and send no requests.
    store = await BACKENDS[0]!.open(SCHEMA);
    app = await testApp(store);
    registered = new Map(app.registry.all().map((op) => [keyOf(op.kind, op.name), op]));
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  // One half of the comparison: it finds operations the table lacks. A row whose operation is gone
  // is caught by the parameterised test further down, which looks each row up in the registry.
  it('has a row for every registered operation', () => {
    const rows = new Set(OPERATIONS.map(([name, kind]) => keyOf(kind, name)));
    const withoutRow = [...registered.keys()].filter((key) => !rows.has(key));
    expect(withoutRow, 'registered operations without a row in the table').toEqual([]);
  });

  it('has no row twice', () => {
    const keys = OPERATIONS.map(([name, kind]) => keyOf(kind, name));
    // indexOf returns the first position, so a key is reported when it stands at a later one: in
    // a, b, a the last has index 2 but indexOf 0. The other tests would not notice an identical
    // second row, since the set above merges the two.
    expect(keys.filter((key, i) => keys.indexOf(key) !== i)).toEqual([]);
  });

  // Vitest fills each %s from the row's items in order, so the order of the tuple shapes the title
  // as well as the comparison, as in "deleteRecord (call) is declared account, owner only true,
  // write true, scoped false".
  it.each(OPERATIONS)('%s (%s) is declared %s, owner only %s, write %s, scoped %s', (...row) => {
    const [name, kind] = row;
    const op = registered.get(keyOf(kind, name));
    // Checked before the comparison so that a missing operation fails with its own message instead
    // of an error from reading an undefined definition.
    expect(op, `${kind} ${name} is not registered`).toBeDefined();
    expect(rowOf(op!), `${kind} ${name} declares otherwise`).toEqual(row);
  });

  it('marks exactly the bookings a phone may replay from its outbox', () => {
    const marked = [...registered.values()].filter((op) => op.offlineBooking === true);
    expect(marked.map((op) => op.name).sort()).toEqual([...OFFLINE_BOOKINGS].sort());
    // Each is a write of the caller's shop: its key is kept for a login of that shop.
    for (const op of marked)
      expect([op.kind, op.write, op.scopeOf !== undefined]).toEqual(['call', true, true]);
  });

  it('answers every operation and function the screens call', () => {
    const { calls, functions } = namesScreensCall();
    // The scan finds what it should: a screen's call, a function and the one callStore literal.
    expect([...calls]).toEqual(expect.arrayContaining(['rechargeSave', 'cancelRecord']));
    expect([...functions]).toEqual(expect.arrayContaining(['smsAlipay']));
    expect(
      [...calls].filter((name) => !registered.has(keyOf('call', name))),
      'calls screens make that the app does not answer',
    ).toEqual([]);
    expect(
      [...functions].filter((name) => !registered.has(keyOf('function', name))),
      'functions screens call that the app does not answer',
    ).toEqual([]);
  });
});
