import { ref } from 'vue';
import { topPage } from './page-stack.ts';

/** False while the browser reports no network; the frame then shows the offline banner. */
export const online = ref(typeof navigator === 'undefined' ? true : navigator.onLine);

/**
 * Loads the page that shows again, as on its showing: every screen reads its figures and lists
 * when it shows, so this is the retry of whatever failed while the network was away.
 */
export function retryTopPage(): void {
  topPage.value?.fire('show');
}

/** Follows the browser's online and offline events; back online, the page that shows reloads. */
export function watchNetwork(): void {
  window.addEventListener('offline', () => (online.value = false));
  window.addEventListener('online', () => {
    online.value = true;
    retryTopPage();
  });
}
