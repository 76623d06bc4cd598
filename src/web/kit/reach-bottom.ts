/** How close to the bottom a scroll counts as reaching it. */
export const REACH_BOTTOM_PX = 50;

/** The scroll position of a page's scroll area. */
export interface ScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/**
 * Decides, scroll by scroll, when a page reaches its bottom: once each time the user comes within
 * `distance` of it, and again only after leaving that zone (a next page appended grows the content
 * and moves the bottom away).
 */
export function reachBottomWatcher(
  distance = REACH_BOTTOM_PX,
): (metrics: ScrollMetrics) => boolean {
  let near = false;
  return ({ scrollTop, clientHeight, scrollHeight }) => {
    const now = scrollTop + clientHeight >= scrollHeight - distance;
    const reached = now && !near;
    near = now;
    return reached;
  };
}
