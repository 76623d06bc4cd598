import { readFileSync } from 'node:fs';
import type { Settings } from '../config/settings.ts';

/** Open files the server needs beside its client connections: the store's pool, data files, backups. */
export const FILES_BESIDE_CONNECTIONS = 256;

/**
 * The number of files this process may open (the soft limit; Node raises it to the hard one as
 * it starts), read from Linux's `/proc/self/limits`; undefined where there is none to read.
 */
export function openFileLimit(limits?: string): number | undefined {
  let text = limits;
  try {
    text ??= readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!match) return undefined;
  return match[1] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(match[1]);
}

/**
 * Why the server cannot hold the connections it is set up for, naming the setting and the
 * `LimitNOFILE` to set; undefined when the limit leaves room (or is unknown). A server short of
 * descriptors fails at accepting connections, opening the store and writing files all at once,
 * so a crowd of slow clients would starve everything else.
 */
export function openFileShortfall(
  settings: Pick<Settings, 'maxConnections'>,
  limit: number | undefined,
): string | undefined {
  const needed = settings.maxConnections + FILES_BESIDE_CONNECTIONS;
  if (limit === undefined || limit >= needed) return undefined;
  const suggested = 2 ** Math.ceil(Math.log2(needed));
  return (
    `MAX_CONNECTIONS: ${settings.maxConnections} connections need about ${needed} open files, ` +
    `but this process may open only ${limit}: set LimitNOFILE=${suggested} in the server's ` +
    `systemd unit (or ulimit -n ${suggested} before starting it), or lower MAX_CONNECTIONS`
  );
}
