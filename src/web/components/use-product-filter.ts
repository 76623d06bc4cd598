import { ref, watch } from 'vue';
import {
  islogin,
  navigateTo,
  PAGE_SIZE,
  pageUrl,
  stores,
  useOwnerScope,
  usePageData,
  usePagedList,
  useRefreshOnShow,
} from '../kit/index.ts';
import type { ListedProduct } from './ProductRow.vue';

/**
 * The shop's products by category and name, as the product list and the product picker of a bill
 * list them under `ProductFilterBar`. The category list in selection mode hands back
 * `productTypeObject` (an empty object clears the filter) and sets `refreshIfNeeded`, so the list
 * reloads with it on the next show; every change of the search text reads again.
 * `enabledOnly()` leaves switched-off products out.
 */
export function useProductFilter(options: { enabledOnly: () => boolean }) {
  const { scope } = useOwnerScope();
  const chosen = usePageData({ productTypeObject: {} as { _id?: string; name?: string } });
  const search = ref('');
  let signedIn = false;

  const list = usePagedList<ListedProduct>(async (pageNumber) => {
    if (!signedIn || !scope) return [];
    const category = chosen.productTypeObject.name;
    const { data: answer } = await stores.getProductList({
      master_openid: scope,
      pageSize: PAGE_SIZE,
      pageNumber,
      searchProductName: search.value,
      ...(category ? { category } : {}),
      ...(options.enabledOnly() ? { hideDisabled: true } : {}),
    });
    return answer?.code === 0 && Array.isArray(answer.data) ? answer.data : undefined;
  });
  useRefreshOnShow(() => list.reload());
  watch(search, () => list.reload());

  /** For the screen's `onLoad`: the login check (the login screen opens above without one), then the first page. */
  function start(): Promise<void> {
    signedIn = islogin();
    return list.reload();
  }

  /** Opens the category list to choose the filter, the chosen category marked. */
  function chooseCategory(): void {
    const id = chosen.productTypeObject._id;
    navigateTo(
      pageUrl('pagesA/pages/ucenter/productType/list', {
        type: 'select',
        ...(id ? { select_id: id } : {}),
      }),
    );
  }

  return { chosen, search, list, items: list.items, start, chooseCategory };
}
