/** A page address split into its path (no leading "/") and its decoded query parameters. */
export interface PageAddress {
  path: string;
  query: Record<string, string>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" in a hand-built address: keep the text as it was rather than fail the navigation.
    return text;
  }
}

/**
 * Splits '/pages/index/recharge?_id=1&name=%E5%BC%A0' into its path and query. Values are decoded
 * with decodeURIComponent, so a "+" stays a "+"; a parameter without "=" reads as empty.
 */
export function parsePageUrl(url: string): PageAddress {
  const [rawPath = '', rawQuery = ''] = url.split(/\?(.*)/s, 2);
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Record<string, string> = {};
  for (const part of rawQuery.split('&')) {
    if (part === '') continue;
    const at = part.indexOf('=');
    const key = decode(at < 0 ? part : part.slice(0, at));
    query[key] = at < 0 ? '' : decode(part.slice(at + 1));
  }
  return { path, query };
}

/** A query value as a page receives it; a missing value travels as an empty parameter. */
export type QueryValue = string | number | boolean | null | undefined;

/**
 * Builds '/path?key=value' with every value encoded, so names holding "&", "=" or "#" arrive
 * whole. `undefined` and `null` become empty parameters.
 */
export function pageUrl(path: string, query: Record<string, QueryValue> = {}): string {
  const pairs = Object.entries(query).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value ?? '')}`,
  );
  const base = `/${path.replace(/^\/+/, '')}`;
  return pairs.length > 0 ? `${base}?${pairs.join('&')}` : base;
}
