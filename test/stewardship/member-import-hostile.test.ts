/*
 * Uploads oversized, misleading and ordinary member files to a listening server and checks both
 * the answer and that `/healthz` stays quick while the file is dealt with. `files` supplies the
 * test files, `whileHealthPolled` runs an upload beside a steady poll, and `p95` sums up the
 * poll's times. The first suite runs on every backend with the usual test settings. The second
 * raises the archive limits so that the same kinds of file reach the row, cell, size and time
 * limits behind them.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArchivableStore } from '../../src/docstore/types.ts';
import { readAll } from '../../src/stores/paging.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { ownerAccount, signedInCookie, testApp, testSettings } from '../server/helpers.ts';
import {
  csvFile,
  hiddenSheetsWorkbook,
  hugeCellWorkbook,
  inflatedWorkbook,
  manyRowsWorkbook,
  memberWorkbook,
  nestedZipWorkbook,
  rowXml,
  sheetXml,
  understatedWorkbook,
  workbook,
} from './hostile-tables.ts';

/** Each file made once for every backend and table (the large ones take a second to deflate). */
const once = <T>(make: () => Promise<T> | T): (() => Promise<T>) => {
  let made: Promise<T> | undefined;
  // The promise is kept rather than the bytes, so a caller that arrives while the file is being
  // made waits for the same work. A rejected promise is kept too, and later callers get the same
  // error.
  return () => (made ??= Promise.resolve(make()));
};

/**
 * Nothing is built until a test calls the entry. The remark in `longCell` has 501 characters and
 * sits in the sixth column of the first member row, which is why its refusal names row 2, column
 * F.
 */
const files = {
  inflated: once(inflatedWorkbook),
  hugeCell: once(hugeCellWorkbook),
  manyRows: once(manyRowsWorkbook),
  nested: once(nestedZipWorkbook),
  understated: once(understatedWorkbook),
  hidden: once(hiddenSheetsWorkbook),
  allHidden: once(() =>
    workbook([{ name: '旧', state: 'hidden', xml: sheetXml([rowXml(['会员名'], 1)]) }]),
  ),
  longCell: once(() => memberWorkbook([['张三', '', '', '', '', '长'.repeat(501)]])),
  // About 600 MB of blanks between two rows: nothing to stop at, so only the clock ends it.
  slow: once(() =>
    workbook([
      {
        name: '会员',
        xml: sheetXml(
          (function* () {
            yield rowXml(['会员名'], 1);
            for (let i = 0; i < 600; i++) yield ' '.repeat(1 << 20);
            yield rowXml(['张三'], 2);
          })(),
        ),
      },
    ]),
  ),
  manyCsvRows: once(() => csvFile(650_000, (at) => `m${at}`)),
  hugeCsvCell: once(() => csvFile(1, () => `"${'x'.repeat(4 * 1024 * 1024)}"`)),
};

/** A multipart body as the screen's FormData sends it. */
function form(bytes: Uint8Array, name: string, commit = '0'): FormData {
  const data = new FormData();
  data.append('commit', commit);
  data.append('file', new Blob([new Uint8Array(bytes)]), name);
  return data;
}

/** A server on a port of its own, so `/healthz` is asked over HTTP as a load balancer asks it. */
async function listening(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so the address can only be read once listen has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * Runs `work` while `/healthz` is called every 100 ms; answers what `work` answered and how long
 * each call took (milliseconds, sorted).
 */
async function whileHealthPolled<T>(url: string, work: () => Promise<T>) {
  const samples: number[] = [];
  let finished = false;
  // The server runs in this same process, so anything that blocks the event loop holds up these
  // calls and shows in their times. The first call starts before `work` does, so there is at least
  // one sample however fast `work` is.
  const poll = (async () => {
    while (!finished) {
      const started = performance.now();
      await fetch(`${url}/healthz`).then((r) => r.text());
      samples.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    const answer = await work();
    // Set before waiting for the poll, whose loop ends only on this flag; the other way round the
    // wait would never end.
    finished = true;
    await poll;
    return { answer, health: samples.sort((a, b) => a - b) };
  } finally {
    // Needed when `work` throws: without it the loop would go on calling the server after the test
    // has failed.
    finished = true;
  }
}

/**
 * Expects ascending times. For 21 samples the index is floor(0.95 * 20) = 19, the second slowest,
 * and from two samples on the slowest is never the one chosen, so a single hiccup does not fail a
 * test. No samples give 0.
 */
const p95 = (sorted: number[]) => sorted[Math.floor(0.95 * (sorted.length - 1))] ?? 0;

/**
 * Files refused for their content still come back with status 200 and code -1, so callers must
 * look at the body as well as the status.
 */
async function upload(url: string, cookie: string, bytes: Uint8Array, name: string) {
  const response = await fetch(`${url}/api/import/members`, {
    method: 'POST',
    headers: { cookie },
    body: form(bytes, name),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const refused = (msg: string) => ({ code: -1, msg, rows: [], imported: 0 });
const TOO_MANY_ROWS = refused('一次最多导入5000行，文件超过5000行');

for (const backend of BACKENDS) {
  describe(`hostile member imports on ${backend.name}`, () => {
    let store: ArchivableStore;
    let app: FastifyInstance;
    let url: string;
    let owners: string[];

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store);
      url = await listening(app);
      // Two shops are needed because a shop may have only one import under way at a time.
      owners = [
        await signedInCookie(app, ownerAccount('shop-hostile-a')),
        await signedInCookie(app, ownerAccount('shop-hostile-b')),
      ];
    });
    afterAll(async () => {
      // If beforeAll fails early, `app` or `store` is still undefined; the `?.` keeps the clean-up
      // from adding an error of its own.
      await app?.close();
      await store?.close();
    });

    // Each row holds the title, the maker of the file, the name it is uploaded under and the part
    // of the answer that must match. The inflated workbook is refused here for passing 50 MB; in
    // the second suite, where that limit is raised, the same file is refused for its rows.
    const cases: [string, () => Promise<Buffer>, string, object][] = [
      [
        'a 0.7 MB workbook that inflates to 245 MB',
        files.inflated,
        'bomb.xlsx',
        refused('文件解压后超过50MB，请只保留会员表后再上传'),
      ],
      [
        'one cell of 400 MB',
        files.hugeCell,
        'cell.xlsx',
        refused('文件解压后超过50MB，请只保留会员表后再上传'),
      ],
      [
        'a cell one character longer than a remark takes',
        files.longCell,
        'long.xlsx',
        refused('第2行F列超过500个字，请删短后再上传'),
      ],
      ['650 000 small rows', files.manyRows, 'rows.xlsx', TOO_MANY_ROWS],
      [
        'a zip inside the workbook',
        files.nested,
        'nested.xlsx',
        refused('文件里夹带了压缩文件，请只保留会员表，另存为 .xlsx 后再上传'),
      ],
      [
        'a sheet declared smaller than it inflates',
        files.understated,
        'small.xlsx',
        refused('文件已损坏（解压后的大小与文件里记录的不符），请用表格软件重新保存后再上传'),
      ],
      [
        'hidden sheets before the members',
        files.hidden,
        'hidden.xlsx',
        { code: 0, sheet: '会员', rows: [{ row: 2, name: '看得见的', problems: [] }] },
      ],
      [
        'only hidden sheets',
        files.allHidden,
        'hidden.xlsx',
        refused('文件里的工作表都被隐藏了，请取消隐藏会员表后再上传'),
      ],
      ['650 000 CSV rows', files.manyCsvRows, 'rows.csv', TOO_MANY_ROWS],
      [
        'a CSV cell of 4 MB',
        files.hugeCsvCell,
        'cell.csv',
        refused('第2行A列超过500个字，请删短后再上传'),
      ],
    ];

    it.each(cases)(
      '%s: a clear answer, and /healthz answers on time meanwhile',
      async (_case, make, name, expected) => {
        // Made before the poll starts, so that building the file in this process does not count
        // towards the measured times.
        const bytes = await make();
        const { answer, health } = await whileHealthPolled(url, () =>
          upload(url, owners[0]!, bytes, name),
        );
        expect(answer.status).toBe(200);
        expect(answer.body).toMatchObject(expected);
        console.log(
          `${_case}: /healthz p95 ${p95(health).toFixed(1)} ms, max ${health.at(-1)?.toFixed(1)} ms`,
        );
        expect(p95(health)).toBeLessThan(200);
      },
      60_000,
    );

    it('two shops upload the inflated workbook at once: both refused, /healthz on time', async () => {
      const bytes = await files.inflated();
      // The cookies belong to different shops, so neither upload is turned away for the other and
      // both must be refused for their size.
      const { answer, health } = await whileHealthPolled(url, () =>
        Promise.all(owners.map((cookie) => upload(url, cookie, bytes, 'bomb.xlsx'))),
      );
      for (const { status, body } of answer) {
        expect([status, body.msg]).toEqual([200, '文件解压后超过50MB，请只保留会员表后再上传']);
      }
      expect(p95(health)).toBeLessThan(200);
      // This covers the earlier uploads to this store as well: even the accepted workbook with
      // hidden sheets was sent with commit '0' and must have left no member behind.
      expect(await readAll(store.collection('member'))).toEqual([]);
    }, 60_000);

    it('a shop’s second import while its first is under way is refused', async () => {
      // The first upload sends its headers and half its body, then waits: its import has begun.
      const body = new Response(form(await memberWorkbook([['甲']]), 'a.xlsx'));
      // The encoded form is taken as one buffer so that it can be cut in two; its content-type,
      // with the matching boundary, is read from the same Response.
      const bytes = Buffer.from(await body.arrayBuffer());
      let answerOfFirst = '';
      // A plain HTTP request lets the test hold back part of the body. The content-length states
      // the full size, so the server keeps waiting for the rest.
      const first = httpRequest(`${url}/api/import/members`, {
        method: 'POST',
        headers: {
          cookie: owners[1]!,
          'content-type': body.headers.get('content-type')!,
          'content-length': bytes.length,
        },
      });
      // The listeners are attached before anything is written, so neither an early answer nor an
      // error is missed.
      const firstDone = new Promise<void>((resolve, reject) => {
        first.on('response', (response) => {
          response.on('data', (chunk: Buffer) => (answerOfFirst += chunk.toString()));
          response.on('end', resolve);
        });
        first.on('error', reject);
      });
      first.write(bytes.subarray(0, bytes.length >> 1));
      // The server gives no sign that the first import has begun, so the test allows it 300 ms.
      // Were the second upload to get in first, it would not be refused.
      await new Promise((resolve) => setTimeout(resolve, 300));

      const second = await upload(url, owners[1]!, await memberWorkbook([['乙']]), 'b.xlsx');
      expect([second.status, second.body.msg]).toEqual([
        429,
        '本店已有一个导入正在进行，请等它结束后再试',
      ]);
      // Another shop is not held up by it.
      const other = await upload(url, owners[0]!, await memberWorkbook([['丙']]), 'c.xlsx');
      expect(other.body).toMatchObject({ code: 0 });

      // Cut at the same index as the first write, so the halves join without a gap or overlap:
      // 5001 bytes go out as 2500 and then 2501.
      first.end(bytes.subarray(bytes.length >> 1));
      await firstDone;
      expect(JSON.parse(answerOfFirst)).toMatchObject({ code: 0, msg: '共1位会员，可以导入' });
      // The same upload that was refused above must now pass, which shows that a finished import
      // frees its shop for the next.
      const again = await upload(url, owners[1]!, await memberWorkbook([['乙']]), 'b.xlsx');
      expect(again.body).toMatchObject({ code: 0 });
    });
  });
}

// The reading's own limits, each met before the clock runs out, get a generous read time so a busy
// machine cannot turn them into a time-out; the clock's own case runs with a short one.
const WIDE_OPEN_CASES: readonly {
  /**
   * Passed on as a setting, and also visible in the answer: the clock's refusal names the 2
   * seconds, so the two must be changed together.
   */
  seconds: string;
  cases: [string, () => Promise<Buffer>, unknown][];
}[] = [
  {
    seconds: '30',
    cases: [
      ['the inflated workbook stops at its 5 001st row', files.inflated, TOO_MANY_ROWS],
      [
        'one cell of 400 MB stops at its 501st character',
        files.hugeCell,
        refused('第2行A列超过500个字，请删短后再上传'),
      ],
      [
        'a sheet declared smaller than it inflates stops where it passes its size',
        files.understated,
        refused('文件已损坏（解压后的大小与文件里记录的不符），请用表格软件重新保存后再上传'),
      ],
    ],
  },
  {
    seconds: '2',
    cases: [
      [
        'a sheet of 600 MB of blanks is stopped by the clock',
        files.slow,
        refused('文件2秒内未能读完，请只保留会员表后再上传'),
      ],
    ],
  },
];

describe.each(WIDE_OPEN_CASES)(
  'with the archive checks opened wide (read limit $seconds s), the reading’s own limits still hold',
  ({ seconds, cases }) => {
    let store: ArchivableStore;
    let app: FastifyInstance;
    let url: string;
    let owner: string;

    beforeAll(async () => {
      store = await BACKENDS[0]!.open(SCHEMA);
      // 1024 MB is above the largest file here, about 600 MB of blanks. Deflate cannot pack data
      // much beyond 1000 to 1, so a ratio of 10000 is out of reach too.
      const settings = testSettings({
        IMPORT_INFLATED_MB: '1024',
        IMPORT_RATIO: '10000',
        IMPORT_SECONDS: seconds,
      });
      app = await testApp(store, { settings });
      url = await listening(app);
      owner = await signedInCookie(app, ownerAccount('shop-wide'));
    });
    afterAll(async () => {
      await app?.close();
      await store?.close();
    });

    it.each(cases)(
      '%s',
      async (_case, make, expected) => {
        const bytes = await make();
        const { answer, health } = await whileHealthPolled(url, () =>
          upload(url, owner, bytes, 'file.xlsx'),
        );
        // Compared with toEqual, so unlike in the first suite a field too many in the answer also
        // fails.
        expect(answer.body).toEqual(expected);
        expect(p95(health)).toBeLessThan(200);
      },
      60_000,
    );
  },
);
