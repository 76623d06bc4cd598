import { ref } from 'vue';

/** Where a screen's figures stand: on their way, shown, or not loaded (the read failed). */
export type LoadState = 'loading' | 'ready' | 'failed';

/**
 * The state of one set of figures that a screen reads again and again (on every showing, on a
 * change of period). Only the latest read may settle it: after a quick switch, a slow answer
 * for the other period must not stand under the selected one.
 */
export function useLoadState() {
  const state = ref<LoadState>('loading');
  /**
   * Whether the figures on screen belong to what is read now: true once a read succeeded, false
   * again when a read for something else starts. A read of the same figures that fails (offline,
   * 重试 tapped in a tunnel) leaves them shown: the last figures stay, with the failure said
   * beside them, rather than vanishing into "未加载".
   */
  const shown = ref(false);
  let latest = 0;

  /**
   * Runs one read: `read` answers whether it succeeded (false or a rejection: not loaded);
   * `isLatest` tells the read, after each await, whether it still counts. Figures already shown
   * stay while they are read again, unless `other` says the read is for something else (another
   * period), whose figures are not yet known.
   */
  async function run(
    read: (isLatest: () => boolean) => Promise<boolean>,
    options: { other?: boolean } = {},
  ): Promise<void> {
    const mine = ++latest;
    const isLatest = () => mine === latest;
    if (options.other) shown.value = false;
    if (options.other || state.value !== 'ready') state.value = 'loading';
    const done = await read(isLatest).catch(() => false);
    if (!isLatest()) return;
    state.value = done ? 'ready' : 'failed';
    if (done) shown.value = true;
  }

  return { state, shown, run };
}
