// The kit as screens use it: import what a page needs from here.
export { ENTRY_PAGE, HOME_PAGE, LOGIN_PAGE, OUTBOX_PAGE } from './addresses.ts';
export {
  callFunction,
  callStore,
  loadAppConfig,
  logout,
  newIdempotencyKey,
  printOnCloud,
  stores,
  type AppConfig,
  type CallOptions,
  type CallResult,
  type Failure,
  type RouteAnswer,
} from './api.ts';
export {
  alert,
  confirm,
  hideLoading,
  showLoading,
  showModal,
  toast,
  toastSuccess,
} from './dialogs.ts';
export {
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  setNavigationBarTitle,
  stopPullDownRefresh,
  usePageData,
} from './lifecycle.ts';
export { useBackClose } from './back-close.ts';
export { downloadFile, postForm } from './file-transfer.ts';
export { islogin } from './login-check.ts';
export {
  isSignedIn,
  LOGIN_KEYS,
  markSignedOut,
  readUser,
  writeLoginRecord,
  type LoginUser,
} from './login-record.ts';
export { useOwnerScope, type OwnerScope } from './owner-scope.ts';
export {
  getCurrentPages,
  navigateBack,
  navigateTo,
  reLaunch,
  redirectTo,
  switchTab,
} from './page-stack.ts';
export {
  handBack,
  markBelowForRefresh,
  saveAndGoBack,
  useDetailRefresh,
  useRefreshOnShow,
} from './refresh.ts';
export { PAGE_SIZE, usePagedList, type PagedList } from './paged-list.ts';
export { useLoadState, type LoadState } from './load-state.ts';
export { online, retryTopPage } from './network-state.ts';
export { clearCache } from './offline-cache.ts';
export {
  loadOutbox,
  outboxBlocks,
  outboxHolder,
  outboxRefused,
  outboxWaiting,
  replayOutbox,
  uploadNow,
} from './outbox.ts';
export { getStorage, setStorage } from './storage.ts';
export { useSubmitGuard, type SubmitGuard } from './submit-guard.ts';
export { deviceKind, getNetworkType, getSystemInfo, isIOS } from './system-info.ts';
export { t } from './text.ts';
export { uploadPicture } from './upload.ts';
export { pageUrl } from './url.ts';
export { isNumber } from '../../core/number-rule.ts';
