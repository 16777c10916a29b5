// Which client an address counts as, for every limit kept per client (the upload rate, the byte
// budget): an IPv4 address as it is, an IPv6 one by its /64, which one subscriber usually has
// whole, so a client cannot take a fresh allowance with each address of its own network.
import { isIPv4, isIPv6 } from 'node:net';

const GROUPS = 8;
const KEPT_GROUPS = 4;

/**
 * e.g. "203.0.113.7"; "2001:db8:0:7::/64" for every address of that /64; an IPv4 address written
 * in IPv6 (::ffff:203.0.113.7, as a dual-stack socket reports it) as the IPv4 one. Anything else
 * (no address at all) is its own client, lower-cased.
 */
export function clientKey(address: string): string {
  const bare = address.replace(/%.*$/, '');
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return address.toLowerCase();
  const groups = ipv6Groups(bare);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  const prefix = groups.slice(0, KEPT_GROUPS).map((group) => group.toString(16));
  // The /64's first address in its short form: trailing zero groups of the prefix go into "::".
  while (prefix.length > 0 && prefix.at(-1) === '0') prefix.pop();
  return `${prefix.join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address (a dotted IPv4 tail becomes the last two). */
function ipv6Groups(address: string): number[] {
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  let text = address;
  if (dotted) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted.slice(1).map(Number);
    text = `${address.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const read = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const first = read(head);
  const last = tail === undefined ? [] : read(tail);
  const zeros = Array<number>(GROUPS - first.length - last.length).fill(0);
  return [...first, ...zeros, ...last];
}
