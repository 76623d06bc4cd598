import Bowser from 'bowser';

/** The longest device text kept on a session: a header is the client's to write. */
const MAX_DEVICE = 40;

/**
 * A short name for the kind of device a browser says it runs on ("iPhone · Safari",
 * "Android · Chrome", "Windows · Edge"), as the list of signed-in devices shows it; "未知设备"
 * when the browser says nothing we can read.
 */
export function deviceKind(userAgent: string | undefined): string {
  if (!userAgent) return '未知设备';
  const { browser, os, platform } = Bowser.parse(userAgent);
  const system =
    platform.model === 'iPhone' || platform.model === 'iPad' ? platform.model : os.name;
  const parts = [system, browser.name].filter((part): part is string => Boolean(part));
  return parts.length > 0 ? parts.join(' · ').slice(0, MAX_DEVICE) : '未知设备';
}
