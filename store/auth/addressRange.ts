/**
 * The block an address belongs to, as limits count it: its /24 for IPv4 (an
 * IPv4 address written as IPv6, ::ffff:a.b.c.d, counts as IPv4) and its /64
 * for IPv6, the least a single subscriber is usually handed. One machine or
 * network cannot get a fresh quota by moving to the next address.
 * Anything that is not an address is its own block.
 */
export function addressRange(address: string): string {
  const bare = address
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '');
  const v4 = ipv4(bare.startsWith('::ffff:') ? bare.slice(7) : bare);
  if (v4) return `${v4.slice(0, 3).join('.')}.0/24`;
  const v6 = ipv6(bare);
  if (v6) return `${v6.slice(0, 4).join(':')}::/64`;
  return address;
}

function ipv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number);
}

/** The eight groups of an IPv6 address, each without leading zeros; null when it is not one. */
function ipv6(text: string): string[] | null {
  if (!text.includes(':')) return null;
  let groups = text;
  // An embedded IPv4 tail (::ffff:1.2.3.4 in other forms) is two groups.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(groups);
  if (tail) {
    const v4 = ipv4(tail[1]);
    if (!v4) return null;
    groups = `${groups.slice(0, -tail[1].length)}${((v4[0] << 8) | v4[1]).toString(16)}:${((v4[2] << 8) | v4[3]).toString(16)}`;
  }
  const halves = groups.split('::');
  if (halves.length > 2) return null;
  const split = (h: string) => (h === '' ? [] : h.split(':'));
  const head = split(halves[0]);
  const rest = halves.length === 2 ? split(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return all.map((g) => parseInt(g, 16).toString(16));
}
