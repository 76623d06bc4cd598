import type { NetworkInterfaceInfo } from 'node:os';
import QRCode from 'qrcode';

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);
const urlHost = (address: string) => (address.includes(':') ? `[${address}]` : address);

/**
 * The addresses a browser can open the server at: the first one for this machine itself, then,
 * on a wildcard listen address, one for each of this machine's network addresses (the shop's
 * Wi-Fi). `0.0.0.0` listens on IPv4 only; `::` on both. Link-local IPv6 addresses are left out:
 * a phone cannot open them without naming an interface.
 */
export function reachAddresses(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): { local: string; network: string[] } {
  if (!WILDCARD_HOSTS.has(host)) return { local: `http://${urlHost(host)}:${port}`, network: [] };
  const ipv6 = host !== '0.0.0.0';
  const network: string[] = [];
  for (const list of Object.values(interfaces))
    for (const entry of list ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv6' && (!ipv6 || /^fe80:/i.test(entry.address))) continue;
      network.push(`http://${urlHost(entry.address)}:${port}`);
    }
  return { local: `http://127.0.0.1:${port}`, network };
}

/**
 * What the terminal shows once the server listens: one line with the address first, then each
 * network address with a QR code a phone on the same Wi-Fi can scan.
 */
export async function startBanner(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): Promise<string> {
  const { local, network } = reachAddresses(host, port, interfaces);
  const lines = [`青禾簿 已启动：${local}`];
  if (network.length > 0) lines.push('同一 Wi-Fi 的手机可打开（扫码或输入地址）：');
  for (const url of network) {
    lines.push(`  ${url}`);
    lines.push(await QRCode.toString(url, { type: 'terminal', small: true }));
  }
  return `${lines.join('\n')}\n`;
}
