import {
  failed,
  isOnline,
  NETWORK_FAILED,
  needsNetwork,
  refusal,
  request,
  type CallResult,
} from './api.ts';

/**
 * Downloads a file the server makes (a workbook) under `fileName`: fetched with the session, so a
 * refusal shows its message (as every call of the kit does) instead of saving an error page as
 * the file.
 */
export async function downloadFile(path: string, fileName: string): Promise<CallResult<undefined>> {
  // An export needs the server: offline it is refused at once rather than failing later.
  if (!isOnline()) return needsNetwork();
  let blob: Blob;
  try {
    const response = await fetch(path, { credentials: 'same-origin' });
    if (!response.ok) return refusal(response.status, await readJson(response));
    blob = await response.blob();
  } catch {
    return failed(0, NETWORK_FAILED);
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
  return { ok: true, data: undefined };
}

/** The JSON of a refusal, or undefined when it has none. */
async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

/**
 * Posts a form with a file (multipart) and answers the route's answer, of the type the route
 * declares (`T`); refusals outside the answer (401, 403, 400, a fault) are shown and answered as
 * a failure, as store calls are.
 */
export async function postForm<T>(path: string, form: FormData): Promise<CallResult<T>> {
  if (!isOnline()) return needsNetwork();
  return (await request(path, { method: 'POST', body: form })) as CallResult<T>;
}
