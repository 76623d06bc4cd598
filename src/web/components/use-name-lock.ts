import { ref, type Ref } from 'vue';
import type { Envelope } from '../../core/envelope.ts';
import { hideLoading, toast, type CallResult } from '../kit/index.ts';
import { FORM_CHECK_MS } from './use-editor-save.ts';

/**
 * Whether a query of documents that name an entry found any: undefined when the store could not
 * say (a refusal, or a call that failed outright; the kit has shown the latter).
 */
export async function anyNamed(
  query: () => Promise<CallResult<Envelope>> | undefined,
): Promise<boolean | undefined> {
  const answer = (await query())?.data;
  if (answer?.code !== 0) return undefined;
  return Array.isArray(answer.data) && answer.data.length > 0;
}

/** The name of an entry that other documents name: it stays as it is while any does. */
export interface NameLock {
  /** True while documents may name the entry: the name field is then read-only. */
  locked: Ref<boolean>;
  /**
   * When the editor opens an entry: locked until the store says no document names it, so a
   * quick edit cannot slip in first.
   */
  lockWhileNamed(name: string): Promise<void>;
  /**
   * Before a rename of the entry stored as `storedName` is saved, asked again: a document may
   * have named it since the editor opened. Answers whether the save may go on; when a document
   * names it, the field locks, `restore` puts the stored name back and the refusal shows; when
   * the store cannot say, the save stops without a word of its own.
   */
  renameAllowed(storedName: string, restore: () => void): Promise<boolean>;
}

/**
 * A name lock over `named(name)`, the query of the documents naming an entry called `name`
 * (undefined when it cannot be asked, as without a shop).
 */
export function useNameLock(
  named: (name: string) => Promise<CallResult<Envelope>> | undefined,
  refusal: string,
): NameLock {
  const locked = ref(false);
  const usedBy = (name: string) => anyNamed(() => named(name));
  return {
    locked,
    async lockWhileNamed(name) {
      locked.value = true;
      locked.value = (await usedBy(name)) !== false;
    },
    async renameAllowed(storedName, restore) {
      const used = await usedBy(storedName);
      if (used === undefined) return false;
      if (!used) return true;
      hideLoading();
      locked.value = true;
      restore();
      toast(refusal, { duration: FORM_CHECK_MS });
      return false;
    },
  };
}
