/**
 * Whether an address can be opened only from inside the shop: this machine itself (loopback),
 * a private or link-local network address, or a `.local` name. A member's phone on its own data
 * connection cannot reach such an address, so a link made on it works only on the shop's Wi-Fi.
 * Takes an absolute http(s) address; a text that is no address counts as shop-only too, since
 * nothing outside can open it either.
 */
export function isShopOnlyAddress(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return true;
  }
  if (host.startsWith('[') && host.endsWith(']')) return isShopOnlyIpv6(host.slice(1, -1));
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  if (!host.includes('.')) return true; // a bare machine name is known only on its own network
  const parts = host.split('.');
  if (parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part))) {
    const [a = 0, b = 0] = parts.map(Number);
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      a === 0
    );
  }
  return false;
}

function isShopOnlyIpv6(host: string): boolean {
  if (host === '::1' || host === '::') return true;
  const mapped = /^::ffff:(.+)$/.exec(host)?.[1];
  if (mapped !== undefined) {
    // The URL parser writes a mapped IPv4 address as two hex groups.
    const groups = mapped.split(':');
    if (groups.length === 2) {
      const value = groups.map((g) => parseInt(g, 16));
      const [hi = 0, lo = 0] = value;
      return isShopOnlyAddress(`http://${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}/`);
    }
    return isShopOnlyAddress(`http://${mapped}/`);
  }
  const first = parseInt(host.split(':')[0] || '0', 16);
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}
