import { failed, NETWORK_FAILED, request, type CallResult } from './api.ts';

/**
 * Uploads one picture (`POST /api/upload`, multipart field `file`) and answers the address it is
 * served from ("/uploads/…"). Failures go the way of every call of the kit: a refusal shows its
 * `msg` (too large, not a png or jpg), a 401 signs out and restarts on the login screen, no answer
 * shows "网络异常，请稍后重试"; the result then says it failed.
 */
export async function uploadPicture(
  picture: Blob,
  fileName = 'picture',
): Promise<CallResult<string>> {
  const form = new FormData();
  form.append('file', picture, fileName);
  const result = await request('/api/upload', { method: 'POST', body: form });
  if (!result.ok) return result;
  const { url } = result.data as { url?: unknown };
  return typeof url === 'string' ? { ok: true, data: url } : failed(200, NETWORK_FAILED);
}
