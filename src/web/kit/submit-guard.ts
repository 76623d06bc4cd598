import { ref, type Ref } from 'vue';

/** How long a submit counts as recent after it started. */
export const SUBMIT_QUIET_MS = 1500;

/** The double-submit guard of one screen. */
export interface SubmitGuard {
  /** True when a submit would run: when the screen opens, and again once the last one is done. */
  noClick: Ref<boolean>;
  /**
   * Runs `action(values)` at once unless a previous submit is still running or started less than
   * 1.5 s ago; a submit refused that way is dropped and answers undefined.
   */
  guard<V, R>(action: (values: V) => R | Promise<R>, values: V): Promise<R | undefined>;
}

/** The double-submit guard for a screen's save action; create one per screen. */
export function useSubmitGuard(quietMs = SUBMIT_QUIET_MS): SubmitGuard {
  const noClick = ref(true);
  async function guard<V, R>(action: (values: V) => R | Promise<R>, values: V) {
    if (!noClick.value) return undefined;
    noClick.value = false;
    let quiet = false;
    let done = false;
    const release = () => {
      if (quiet && done) noClick.value = true;
    };
    setTimeout(() => {
      quiet = true;
      release();
    }, quietMs);
    try {
      return await action(values);
    } finally {
      done = true;
      release();
    }
  }
  return { noClick, guard };
}
