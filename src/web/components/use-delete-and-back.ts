import type { Envelope } from '../../core/envelope.ts';
import { confirm, saveAndGoBack, toast, type CallResult } from '../kit/index.ts';
import { STORE_REFUSAL_MS } from './use-editor-save.ts';

/** The question a detail screen's delete asks. */
export const DELETE_QUESTION = '是否删除该记录?';
/** The same question as the lists ask it, beside each row. */
export const ROW_DELETE_QUESTION = '是否删除该记录？';

/** One delete, as a screen describes it. */
export interface Removal {
  /**
   * Documents that keep the entry, asked at the tap (not when the screen opened: one may have
   * come since). Without a sure answer that there are none, nothing is deleted: a refusal of the
   * query shows the store's words; documents found make `refuse` say why.
   */
  keptBy?: { find: () => Promise<CallResult<Envelope>>; refuse: () => Promise<unknown> };
  /** The question asked before deleting; `DELETE_QUESTION` unless given. */
  question?: string;
  /** Deletes the entry. */
  remove: () => Promise<CallResult<Envelope>>;
}

/**
 * Deletes once the user confirms: the store's refusal shows its words; a delete that succeeded
 * runs `then`. A call that failed outright has been shown by the kit, and the screen stays.
 */
export async function confirmRemoval(removal: Removal, then: () => unknown): Promise<void> {
  // A call that failed outright answers no data: the kit has shown why, and nothing is deleted.
  if (removal.keptBy) {
    const { data: found } = await removal.keptBy.find();
    if (!found) return;
    if (found.code !== 0) return toast(found.msg, { duration: STORE_REFUSAL_MS });
    if (Array.isArray(found.data) && found.data.length > 0) {
      await removal.keptBy.refuse();
      return;
    }
  }
  await confirm(removal.question ?? DELETE_QUESTION, async () => {
    const { data: done } = await removal.remove();
    if (!done) return;
    if (done.code !== 0) return toast(done.msg, { duration: STORE_REFUSAL_MS });
    await then();
  });
}

/**
 * A detail screen's delete: once it succeeded, the screen below reloads and the detail gives way
 * to it.
 */
export const deleteAndBack = (removal: Removal): Promise<void> =>
  confirmRemoval(removal, saveAndGoBack);
