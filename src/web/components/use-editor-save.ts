import { ref, type Ref } from 'vue';
import type { Envelope } from '../../core/envelope.ts';
import { hideLoading, saveAndGoBack, showLoading, toast, type CallResult } from '../kit/index.ts';

/** How long a toast about the form itself shows. */
export const FORM_CHECK_MS = 1500;
/** How long a toast with the store's own reason for refusing shows. */
export const STORE_REFUSAL_MS = 1000;

/** One save of an editor. */
export interface EditorSaveSteps {
  /** The form's own checks: the message of the first one that fails, undefined when all pass. */
  check?: () => string | undefined;
  /**
   * Sends the save, after any question the store must answer first; answers the save's answer,
   * or undefined when a step before it stopped the save (having said why, where there is a why).
   */
  send: () => Promise<CallResult<Envelope> | undefined>;
  /** After the store's refusal has shown: what the screen does besides staying (a fresh read). */
  refused?: () => unknown;
  /**
   * After a save that succeeded, instead of going back: what the screen does with the answer (a
   * new card's "开卡成功" and its way on to the top-up). The save button stays disabled meanwhile.
   */
  saved?: (answer: Envelope) => unknown;
}

/** The save routine of an editor screen, with `busy` for its save button. */
export interface EditorSave {
  /** True from the tap until the save has ended; the save button is disabled meanwhile. */
  busy: Ref<boolean>;
  /**
   * Checks the form (a failed check shows its message and sends nothing), shows "提交中", sends;
   * a refusal shows the store's words, then runs `refused`, and the form stays as typed; a save
   * that succeeded tells the screen below to reload and goes back to it. A call that failed
   * outright has been shown by the kit: the form stays as typed. A tap while a save is running
   * does nothing.
   */
  save(steps: EditorSaveSteps): Promise<void>;
}

/** The editor save routine; create one per editor screen. */
export function useEditorSave(): EditorSave {
  const busy = ref(false);
  async function save(steps: EditorSaveSteps): Promise<void> {
    if (busy.value) return;
    const problem = steps.check?.();
    if (problem !== undefined) return toast(problem, { duration: FORM_CHECK_MS });
    busy.value = true;
    showLoading('提交中');
    try {
      // A call that failed outright answers no data: the kit has shown why, the form stays.
      const answer = (await steps.send())?.data;
      if (answer === undefined) return;
      hideLoading();
      if (answer.code === 0) {
        if (steps.saved) await steps.saved(answer);
        else saveAndGoBack();
        return;
      }
      toast(answer.msg, { duration: STORE_REFUSAL_MS });
      await steps.refused?.();
    } finally {
      busy.value = false;
      hideLoading();
    }
  }
  return { busy, save };
}
