/** The kind of system the app runs on, read from the browser. */
export type Platform = 'ios' | 'android' | 'desktop';

/** What screens ask of the system. */
export interface SystemInfo {
  /** The browser's language tag, "zh" when it cannot be read. */
  language: string;
  platform: Platform;
}

function readPlatform(): Platform {
  const agent = navigator.userAgent;
  if (/iPhone|iPad|iPod/i.test(agent)) return 'ios';
  // iPadOS presents itself as a Mac; a Mac with a touch screen is an iPad.
  if (/Macintosh/i.test(agent) && navigator.maxTouchPoints > 1) return 'ios';
  if (/Android/i.test(agent)) return 'android';
  return 'desktop';
}

/** The system language and platform. */
export function getSystemInfo(): SystemInfo {
  let language = 'zh';
  try {
    language = navigator.language || 'zh';
  } catch {
    // keep "zh": the app then stays in Chinese
  }
  return { language, platform: readPlatform() };
}

let ios: boolean | undefined;

/** True on iPhone and iPad; worked out at the first call and remembered. */
export function isIOS(): boolean {
  ios ??= readPlatform() === 'ios';
  return ios;
}

/** The device kind tag stored as `device_type`: 'web-ios', 'web-android' or 'web-desktop'. */
export function deviceKind(): string {
  return `web-${readPlatform()}`;
}

/** The network type: 'none' when the browser is offline, else what it reports, or 'unknown'. */
export function getNetworkType(): string {
  if (!navigator.onLine) return 'none';
  const connection = (navigator as Navigator & { connection?: { type?: string } }).connection;
  return connection?.type ?? 'unknown';
}
