const RELOADED_KEY = 'qhb-reloaded-for-new-build';

/**
 * After a new build is installed, the page still running may ask for a part of the old build that
 * is gone. Reloading once per browser tab session (never in a loop) picks up the new build and reopens the same
 * address; answers false when that was already tried or the phone is offline.
 */
export function reloadForNewBuild(): boolean {
  if (!navigator.onLine || sessionStorage.getItem(RELOADED_KEY) !== null) return false;
  sessionStorage.setItem(RELOADED_KEY, '1');
  location.reload();
  return true;
}
