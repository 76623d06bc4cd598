import { LOGIN_PAGE } from './addresses.ts';
import { ApiError, REQUEST_TIMEOUT_MS } from './api.ts';
import { toast } from './dialogs.ts';
import { markSignedOut } from './login-record.ts';
import { reLaunch, topPage } from './page-stack.ts';

const NETWORK_FAILED = '网络异常，请稍后重试';

function fail(status: number, message: string): never {
  toast(message);
  throw new ApiError(status, message);
}

/**
 * Uploads one picture (`POST /api/upload`, multipart field `file`) and answers the address it is
 * served from ("/uploads/…"). A refusal shows its `msg` (too large, not a png or jpg); a 401 signs
 * out and restarts on the login screen, as store calls do; then it rejects with `ApiError`.
 */
export async function uploadPicture(picture: Blob, fileName = 'picture'): Promise<string> {
  const form = new FormData();
  form.append('file', picture, fileName);
  let response: Response;
  let answer: unknown;
  try {
    response = await fetch('/api/upload', {
      method: 'POST',
      credentials: 'same-origin',
      body: form,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    answer = await response.json();
  } catch {
    return fail(0, NETWORK_FAILED);
  }
  const { url, msg } = (answer ?? {}) as { url?: unknown; msg?: unknown };
  if (response.ok && typeof url === 'string') return url;
  if (response.status === 401) {
    markSignedOut();
    if (topPage.value?.url !== LOGIN_PAGE) reLaunch(LOGIN_PAGE);
    return fail(401, typeof msg === 'string' ? msg : '请先登录');
  }
  // A refusal names its reason; a server fault shows the same text as a lost connection.
  const refusal = response.status >= 400 && response.status < 500 && typeof msg === 'string';
  return fail(response.status, refusal ? msg : NETWORK_FAILED);
}
