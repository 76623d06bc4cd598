// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { reLaunch, topPage } from './page-stack.ts';
import { usePagedList, type PagedList } from './paged-list.ts';
import { mountStack, settle, testPage } from '../../../test/web/stack-fixture.ts';

/**
 * One answer of `load`: the page's rows, undefined for a read that failed, a thrown error, or a
 * promise the case settles when it chooses.
 */
type Answer = string[] | undefined | Error | Promise<string[] | undefined>;

/**
 * A promise whose moment of settling the case picks. The executor runs inside the `Promise`
 * constructor, so `resolve` is assigned before the function returns; the `!` tells the type
 * checker so.
 */
function deferred() {
  let resolve!: (rows: string[] | undefined) => void;
  const promise = new Promise<string[] | undefined>((settle) => (resolve = settle));
  return { promise, resolve };
}

let answers: Answer[];
let asked: number[];
/**
 * Assigned again by the page's setup, so after each relaunch it refers to the list of the newly
 * opened page.
 */
let list: PagedList<string>;

mountStack([
  testPage('pages/index/list', () => {
    // The loader reads the `answers` and `asked` variables at call time, so a case may assign new
    // arrays after the page has opened. The page number is recorded before the answer is looked
    // at, so failed reads count too.
    list = usePagedList(async (pageNumber) => {
      asked.push(pageNumber);
      // Once the answers have run out this gives undefined, which the list takes as a failed read;
      // the extra read also shows up in `asked`.
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return await answer;
    });
  }),
]);

beforeEach(async () => {
  answers = [];
  asked = [];
  // A fresh page, so every case starts with a list that has read nothing.
  reLaunch('/pages/index/list');
  // The component loads asynchronously. Without this wait `list` could still be the previous
  // case's list, or undefined in the first case.
  await settle();
});

type Step = 'reload' | 'more' | 'bottom';

async function take(step: Step): Promise<void> {
  if (step === 'reload') await list.reload();
  else if (step === 'more') await list.loadMore();
  else {
    // `fire` returns nothing to await, so the read it may start is given time to finish by
    // `settle` instead.
    topPage.value!.fire('reachBottom');
    await settle();
  }
}

interface Case {
  label: string;
  /**
   * Handed out one per read, not one per step: a step that reads nothing uses up no answer.
   */
  answers: Answer[];
  steps: Step[];
  /** The pages read, in order. */
  asked: number[];
  items: string[];
  finished: boolean;
  /**
   * Stays false when a reload failed, although `items` is empty then too: the list calls itself
   * empty only after a successful read.
   */
  empty: boolean;
  /**
   * Describes the last read alone, so a retry that succeeds sets it back to false.
   */
  failed: boolean;
}

// prettier-ignore
const CASES: Case[] = [
  { label: 'a reload reads page 0 and shows its rows',
    answers: [['a', 'b']], steps: ['reload'],
    asked: [0], items: ['a', 'b'], finished: false, empty: false, failed: false },
  { label: 'the next page is appended',
    answers: [['a'], ['b']], steps: ['reload', 'more'],
    asked: [0, 1], items: ['a', 'b'], finished: false, empty: false, failed: false },
  { label: 'reaching the bottom of the page reads the next page',
    answers: [['a'], ['b']], steps: ['reload', 'bottom'],
    asked: [0, 1], items: ['a', 'b'], finished: false, empty: false, failed: false },
  { label: 'an empty page ends the list, and nothing more is read',
    answers: [['a'], []], steps: ['reload', 'more', 'more', 'bottom'],
    asked: [0, 1], items: ['a'], finished: true, empty: false, failed: false },
  { label: 'a reload that finds nothing shows the empty list',
    answers: [[]], steps: ['reload'],
    asked: [0], items: [], finished: true, empty: true, failed: false },
  { label: 'a reload after paging starts again at page 0 and replaces the rows',
    answers: [['a'], ['b'], ['c']], steps: ['reload', 'more', 'reload'],
    asked: [0, 1, 0], items: ['c'], finished: false, empty: false, failed: false },
  { label: 'a reload after the end reads again',
    answers: [[], ['a']], steps: ['reload', 'reload'],
    asked: [0, 0], items: ['a'], finished: false, empty: false, failed: false },
  { label: 'a failed reload drops the rows of the earlier search',
    answers: [['a'], undefined], steps: ['reload', 'reload'],
    asked: [0, 0], items: [], finished: false, empty: false, failed: true },
  { label: 'a reload that throws counts as failed',
    answers: [new Error('offline')], steps: ['reload'],
    asked: [0], items: [], finished: false, empty: false, failed: true },
  { label: 'after a failed reload there is no next page to read',
    answers: [undefined], steps: ['reload', 'more', 'bottom'],
    asked: [0], items: [], finished: false, empty: false, failed: true },
  { label: 'a failed next page keeps the rows shown',
    answers: [['a'], undefined], steps: ['reload', 'more'],
    asked: [0, 1], items: ['a'], finished: false, empty: false, failed: true },
  { label: 'a retry after a failed next page reads that page again',
    answers: [['a'], new Error('offline'), ['b']], steps: ['reload', 'more', 'more'],
    asked: [0, 1, 1], items: ['a', 'b'], finished: false, empty: false, failed: false },
  { label: 'nothing is read past page 0 before the first reload',
    answers: [], steps: ['more', 'bottom'],
    asked: [], items: [], finished: false, empty: false, failed: false },
];

describe('a paged list', () => {
  it.each(CASES)('$label', async (each) => {
    // The loader shifts answers off the array, so it gets a copy and the table keeps its own.
    answers = [...each.answers];
    // Steps run one after another because `loadMore` returns without reading while an earlier read
    // is still going.
    for (const step of each.steps) await take(step);
    expect(asked).toEqual(each.asked);
    expect({
      items: list.items.value,
      finished: list.finished.value,
      empty: list.empty.value,
      failed: list.failed.value,
      loading: list.loading.value,
    }).toEqual({
      items: each.items,
      finished: each.finished,
      empty: each.empty,
      failed: each.failed,
      loading: false,
    });
  });

  // The older reload runs as generation 1 and the newer as 2. When the older answer arrives last,
  // 1 no longer matches 2, so `read` returns before it touches the rows.
  it('drops the answer of a reload another reload overtook', async () => {
    const older = deferred();
    const newer = deferred();
    answers = [older.promise, newer.promise];
    // Not awaited here, since its answer is still pending and the case would hang. Each reload
    // takes its answer synchronously, so the first call gets `older` and the second `newer`.
    const first = list.reload();
    const second = list.reload();
    newer.resolve(['new']);
    await second;
    older.resolve(['old']);
    await first;
    expect(list.items.value).toEqual(['new']);
    // The newer read cleared this flag itself; the overtaken one leaves it alone in its `finally`.
    expect(list.loading.value).toBe(false);
  });

  it('reads no next page while a read is still running', async () => {
    const page0 = deferred();
    answers = [page0.promise];
    const reading = list.reload();
    // `reload` sets `loading` before it first waits, so this call returns at once and can be
    // awaited while page 0 is still pending.
    await list.loadMore();
    topPage.value!.fire('reachBottom');
    // Resolved after both attempts, so that each of them meets a running read.
    page0.resolve(['a']);
    await reading;
    expect(asked).toEqual([0]);
    expect(list.items.value).toEqual(['a']);
  });
});
