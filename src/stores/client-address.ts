import ipaddr from 'ipaddr.js';

/**
 * The address a limit counts a client under: an IPv4 address as it is (also written as
 * `::ffff:a.b.c.d`), an IPv6 address by its /64, the block one household or one server is given,
 * so changing the last 64 bits never makes a client someone new.
 */
export function addressKey(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  const parsed = ipaddr.parse(ip);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const v6 = parsed as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
  return `${v6.parts
    .slice(0, 4)
    .map((part) => part.toString(16))
    .join(':')}::/64`;
}
