import { getCurrentInstance, inject, onScopeDispose, watch, type Ref } from 'vue';
import { PAGE_KEY } from './lifecycle.ts';
import type { PageEntry } from './page-entry.ts';
import { topPage } from './page-stack.ts';

/** A sheet or dialog that is open over a page: one browser history entry, closed by back. */
export interface OpenOverlay {
  readonly id: number;
  /** The page it was opened over; it belongs to that page's place in the history. */
  readonly page: PageEntry | undefined;
  close(): void;
}

let nextId = 1;
let overlays: OpenOverlay[] = [];
const listeners: Array<() => void> = [];

function changed(): void {
  for (const listener of listeners) listener();
}

/** The open sheets and dialogs, in the order they opened. */
export const openOverlays = (): readonly OpenOverlay[] => overlays;

/** Calls `listener` after a sheet or dialog opens or closes (the browser history follows it). */
export function onOverlayChange(listener: () => void): void {
  listeners.push(listener);
}

/**
 * Records a sheet or dialog that just opened over `page` (the top page unless given). The browser
 * gets a history entry for it, so the phone's back gesture closes it (`close` runs) instead of
 * leaving the page or the app. Answers the function to call when it closes any other way; calling
 * it twice is harmless.
 */
export function openOverlay(
  close: () => void,
  page: PageEntry | undefined = topPage.value,
): () => void {
  const overlay: OpenOverlay = { id: nextId++, page, close };
  overlays = [...overlays, overlay];
  changed();
  return () => {
    if (!overlays.includes(overlay)) return;
    overlays = overlays.filter((open) => open !== overlay);
    changed();
  };
}

/** Closes an open sheet or dialog because the user went back past its history entry. */
export function closeByBack(overlay: OpenOverlay): void {
  if (!overlays.includes(overlay)) return;
  overlays = overlays.filter((open) => open !== overlay);
  overlay.close();
  changed();
}

/**
 * For a sheet or dialog shown by `show`: while it is open, back closes it (sets `show` false).
 * Call in the component's `setup`.
 */
export function useBackClose(show: Ref<boolean>): void {
  // The sheet belongs to the page whose component holds it: the receipt opens on home while the
  // booking screen above is still closing.
  const page = getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined;
  let release: (() => void) | undefined;
  watch(
    show,
    (open) => {
      if (open && !release) {
        release = openOverlay(() => {
          release = undefined;
          show.value = false;
        }, page ?? topPage.value);
      } else if (!open && release) {
        release();
        release = undefined;
      }
    },
    { immediate: true, flush: 'sync' },
  );
  onScopeDispose(() => release?.());
}
