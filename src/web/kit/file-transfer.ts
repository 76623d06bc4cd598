import { LOGIN_PAGE } from './addresses.ts';
import { ApiError, REQUEST_TIMEOUT_MS } from './api.ts';
import { hideLoading, toast } from './dialogs.ts';
import { markSignedOut } from './login-record.ts';
import { reLaunch, topPage } from './page-stack.ts';

const NETWORK_FAILED = '网络异常，请稍后重试';

/** Shows why a request was refused and rejects; a 401 signs out and opens the login screen. */
async function refuse(response: Response | undefined): Promise<never> {
  hideLoading();
  const answer = response ? await response.json().catch(() => undefined) : undefined;
  const msg = (answer as { msg?: unknown } | undefined)?.msg;
  const status = response?.status ?? 0;
  if (status === 401) {
    markSignedOut();
    if (topPage.value?.url !== LOGIN_PAGE) reLaunch(LOGIN_PAGE);
  }
  // A refusal names its reason; a server fault shows the same text as a lost connection.
  const text = status >= 400 && status < 500 && typeof msg === 'string' ? msg : NETWORK_FAILED;
  toast(text);
  throw new ApiError(status, text);
}

/**
 * Downloads a file the server makes (a workbook) under `fileName`: fetched with the session, so a
 * refusal shows its message instead of saving an error page as the file.
 */
export async function downloadFile(path: string, fileName: string): Promise<void> {
  let response: Response | undefined;
  let blob: Blob;
  try {
    response = await fetch(path, { credentials: 'same-origin' });
    if (!response.ok) return refuse(response);
    blob = await response.blob();
  } catch (error) {
    if (error instanceof ApiError) throw error;
    return refuse(undefined);
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * Posts a form with a file (multipart) and answers the parsed JSON answer; refusals outside the
 * answer (401, 403, 400, a fault) show their message and reject, as store calls do.
 */
export async function postForm(path: string, form: FormData): Promise<unknown> {
  let response: Response | undefined;
  try {
    response = await fetch(path, {
      method: 'POST',
      credentials: 'same-origin',
      body: form,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) return refuse(response);
    return await response.json();
  } catch (error) {
    if (error instanceof ApiError) throw error;
    return refuse(undefined);
  }
}
