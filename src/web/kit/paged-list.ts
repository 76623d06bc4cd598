import { computed, ref, shallowRef, type Ref } from 'vue';
import { onReachBottom } from './lifecycle.ts';

/** Rows a list screen reads per page. */
export const PAGE_SIZE = 100;

/** A searchable, paged list as every list screen keeps it. */
export interface PagedList<T> {
  items: Ref<T[]>;
  /** True once a page came back empty: scrolling further reads nothing. */
  finished: Ref<boolean>;
  loading: Ref<boolean>;
  /** True when a reload found nothing: the screen shows "暂无数据". */
  empty: Ref<boolean>;
  /** True when the last read failed (no answer, or a refusal): the screen offers "重试". */
  failed: Ref<boolean>;
  /** Starts again at page 0 and replaces the rows. */
  reload(): Promise<void>;
  /** Reads the next page and appends it when it holds rows. */
  loadMore(): Promise<void>;
}

/** One page as `load` answers it; a load that throws counts as a failed read. */
async function readRows<T>(
  load: (pageNumber: number) => Promise<T[] | undefined>,
  page: number,
): Promise<T[] | undefined> {
  try {
    return await load(page);
  } catch {
    return undefined;
  }
}

/**
 * Page 0 on reload, the next page when the user scrolls to the bottom, appended when it holds
 * rows. `load(pageNumber)` reads one page (skip pageSize × pageNumber, take pageSize); it answers
 * the rows, or undefined when the read failed. A failed reload empties the list and marks it
 * failed, so rows of an earlier search never stand under a new one; a failed next page keeps the
 * rows shown and marks it failed, for the screen to offer a retry. A reload that
 * overtakes an earlier one wins: answers of the older one are dropped, so typing fast in a
 * search box never shows the rows of an older text.
 */
export function usePagedList<T>(
  load: (pageNumber: number) => Promise<T[] | undefined>,
): PagedList<T> {
  const items = shallowRef<T[]>([]) as Ref<T[]>;
  const finished = ref(false);
  const loading = ref(false);
  const loaded = ref(false);
  const failed = ref(false);
  let pageNumber = 0;
  let generation = 0;

  async function read(page: number, replace: boolean): Promise<void> {
    const mine = ++generation;
    loading.value = true;
    try {
      const rows = await readRows(load, page);
      if (mine !== generation) return;
      failed.value = rows === undefined;
      if (rows === undefined) {
        if (replace) items.value = [];
        return;
      }
      pageNumber = page;
      if (replace) items.value = rows;
      else if (rows.length > 0) items.value = [...items.value, ...rows];
      finished.value = rows.length === 0;
      loaded.value = true;
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  const list: PagedList<T> = {
    items,
    finished,
    loading,
    empty: computed(() => loaded.value && !failed.value && items.value.length === 0),
    failed,
    reload: () => read(0, true),
    loadMore: async () => {
      if (loading.value || finished.value) return;
      // After a failed reload there is no first page to go on from.
      if (!loaded.value) return;
      await read(pageNumber + 1, false);
    },
  };
  onReachBottom(() => list.loadMore());
  return list;
}
