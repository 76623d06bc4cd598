// Vant's function-style components do not come with the template auto-import, so their styles
// are imported here, once, and every screen uses these wrappers.
import {
  closeDialog,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { openOverlay } from './back-close.ts';

/** How long a toast shows when no duration is given. */
export const TOAST_MS = 1500;

let loading = false;

/** A toast with text only, no icon. */
export function toast(text: string, options: { duration?: number } = {}): void {
  loading = false;
  showToast({ message: text, duration: options.duration ?? TOAST_MS, forbidClick: false });
}

/** A toast with the success icon. */
export function toastSuccess(text: string, options: { duration?: number } = {}): void {
  loading = false;
  showSuccessToast({ message: text, duration: options.duration ?? TOAST_MS });
}

/** The loading indicator: stays until `hideLoading`, and blocks taps meanwhile. */
export function showLoading(text = '加载中'): void {
  loading = true;
  showLoadingToast({ message: text, duration: 0, forbidClick: true });
}

/**
 * Ends the loading indicator. A toast shown since (an error message, say) is left to run its
 * time, so `finally { hideLoading() }` never swallows the message of a failed save.
 */
export function hideLoading(): void {
  if (!loading) return;
  loading = false;
  closeToast();
}

/** What a modal dialog may carry. */
export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

/**
 * A modal dialog; answers which button closed it. The phone's back gesture closes it as its
 * cancel button does (an alert's only button), and leaves the page where it is.
 */
export async function showModal(options: ModalOptions): Promise<{ confirm: boolean }> {
  const show = options.showCancel === false ? showDialog : showConfirmDialog;
  let closedByBack: () => void = () => undefined;
  const back = new Promise<{ confirm: boolean }>((resolve) => {
    closedByBack = () => resolve({ confirm: false });
  });
  const release = openOverlay(() => {
    closeDialog();
    closedByBack();
  });
  const answered = show({
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    // The history entry above is the dialog's own; Vant's own popstate close would leave the
    // promise unsettled.
    closeOnPopstate: false,
  }).then(
    () => ({ confirm: true }),
    () => ({ confirm: false }),
  );
  try {
    return await Promise.race([answered, back]);
  } finally {
    release();
  }
}

/** An alert with one confirm button. */
export async function alert(text: string, title?: string): Promise<void> {
  await showModal({ title, content: text, showCancel: false });
}

/** A confirmation: `followUp` runs only when the user confirms; cancel ends it without effect. */
export async function confirm(
  text: string,
  followUp: () => unknown,
  title = '提示',
): Promise<void> {
  const { confirm: confirmed } = await showModal({ title, content: text });
  if (confirmed) await followUp();
}
