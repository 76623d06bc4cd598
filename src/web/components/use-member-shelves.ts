import { computed, ref, type Ref } from 'vue';
import { stores } from '../kit/index.ts';
import type { MemberCard } from './member-card.ts';
import { servedMembers } from './served-members.ts';

/** Where a member list opens: "最近", "常来" or "全部". */
export type Shelf = 'recent' | 'frequent' | 'all';

/**
 * The two short lists a member list opens on: "最近" (the cards this phone served lately,
 * latest first) and "常来" (most visits this month), read from the shop's short list. The first
 * read picks the shelf to open on (最近 when it holds a card, else 常来, else 全部); later reads
 * leave the user's choice alone.
 */
export function useMemberShelves(scope: string | undefined, search: Ref<string>) {
  const shelf = ref<Shelf>('all');
  const recent = ref<MemberCard[]>([]);
  const frequent = ref<MemberCard[]>([]);
  let chosenShelf = false;

  async function loadShortlist(): Promise<void> {
    if (!scope) return;
    const { data: answer } = await stores.getMemberShortlist({
      master_openid: scope,
      recent: servedMembers(),
    });
    if (answer?.code !== 0 || !answer.data) return;
    recent.value = answer.data.recent;
    frequent.value = answer.data.frequent;
    if (!chosenShelf) {
      chosenShelf = true;
      shelf.value =
        recent.value.length > 0 ? 'recent' : frequent.value.length > 0 ? 'frequent' : 'all';
    }
  }

  const searching = computed(() => search.value.trim() !== '');
  /** True while a short list shows instead of the full, searched list. */
  const onShelf = computed(() => !searching.value && shelf.value !== 'all');
  const shelfRows = computed(() =>
    shelf.value === 'recent' ? recent.value : shelf.value === 'frequent' ? frequent.value : [],
  );

  return { shelf, recent, frequent, loadShortlist, searching, onShelf, shelfRows };
}
