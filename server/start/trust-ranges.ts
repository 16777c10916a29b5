// The --trust-proxy list: balancers whose X-Forwarded-For names the client. Each item is checked
// here as the framework's proxy check will read it, so that nothing it would refuse at start-up
// gets past; and a list that trusts every address is refused, since any client reaching an
// instance directly could then choose its own address.
import { isIP } from 'node:net';
import { SettingError } from './setting-error.js';
import { listItems } from './setting-parsers.js';

// The names the framework's proxy check knows for whole ranges, with those ranges.
const NAMED_RANGES: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** A block of addresses as numbers, both ends included. */
interface Block {
  readonly first: bigint;
  readonly last: bigint;
}

const IPV4_SPACE: Block = { first: 0n, last: 2n ** 32n - 1n };
const IPV6_SPACE: Block = { first: 0n, last: 2n ** 128n - 1n };
// Where IPv4 addresses sit in IPv6 (::ffff:0:0/96); the check matches each family in the other.
const MAPPED_IPV4: Block = { first: 0xffffn << 32n, last: (0xffffn << 32n) + IPV4_SPACE.last };

export function parseTrustRanges(raw: string, source: string): string[] {
  const items = listItems(raw);
  const blocks = { ipv4: [] as Block[], ipv6: [] as Block[] };
  for (const item of items) {
    for (const range of NAMED_RANGES[item] ?? [item]) {
      const { family, block } = rangeBlock(range, item, source);
      blocks[family].push(block);
    }
  }
  // An IPv4 client is trusted by an IPv4 range or by an IPv6 range over its mapped address.
  const ipv4 = [...blocks.ipv4, ...blocks.ipv6.flatMap((block) => mappedToIpv4(block))];
  const ipv6 = [...blocks.ipv6, ...blocks.ipv4.map((block) => ipv4ToMapped(block))];
  // Every IPv6 address includes the mapped IPv4 ones, so the wider case is tried first.
  const which = covers(ipv6, IPV6_SPACE) ? '' : covers(ipv4, IPV4_SPACE) ? 'IPv4 ' : null;
  if (which !== null) {
    throw new SettingError(
      `${source}="${raw}" trusts every ${which}address: any client that reaches the service ` +
        'could then choose its own address. Name the balancers, e.g. 10.0.0.5,10.1.0.0/16.',
    );
  }
  return items;
}

function rangeBlock(
  range: string,
  item: string,
  source: string,
): { family: 'ipv4' | 'ipv6'; block: Block } {
  const [address = '', bits, ...rest] = range.split('/');
  const version = isIP(address);
  const width = version === 4 ? 32 : 128;
  const prefix = bits === undefined ? width : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
  if (version === 0 || !(prefix <= width) || rest.length > 0) {
    throw new SettingError(
      `${source}: "${item}" is not a balancer address: expected IP addresses or CIDR ranges ` +
        '(e.g. 10.0.0.5,10.1.0.0/16) or loopback, linklocal, uniquelocal.',
    );
  }
  const size = 2n ** BigInt(width - prefix);
  const first = ((version === 4 ? ipv4Number(address) : ipv6Number(address)) / size) * size;
  return { family: version === 4 ? 'ipv4' : 'ipv6', block: { first, last: first + size - 1n } };
}

function ipv4Number(address: string): bigint {
  return address.split('.').reduce((sum, part) => (sum << 8n) | BigInt(Number(part)), 0n);
}

function ipv6Number(address: string): bigint {
  let text = address.split('%')[0] ?? '';
  const tail = text.slice(text.lastIndexOf(':') + 1);
  if (tail.includes('.')) {
    const low = ipv4Number(tail);
    text = `${text.slice(0, -tail.length)}${(low >> 16n).toString(16)}:${(low & 0xffffn).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = rest === undefined ? [] : groups(rest);
  const zeros = Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].reduce(
    (sum, group) => (sum << 16n) | BigInt(parseInt(group, 16)),
    0n,
  );
}

function mappedToIpv4(block: Block): Block[] {
  const first = block.first > MAPPED_IPV4.first ? block.first : MAPPED_IPV4.first;
  const last = block.last < MAPPED_IPV4.last ? block.last : MAPPED_IPV4.last;
  return first > last ? [] : [{ first: first - MAPPED_IPV4.first, last: last - MAPPED_IPV4.first }];
}

function ipv4ToMapped(block: Block): Block {
  return { first: block.first + MAPPED_IPV4.first, last: block.last + MAPPED_IPV4.first };
}

function covers(blocks: readonly Block[], space: Block): boolean {
  let next = space.first;
  for (const block of [...blocks].sort((a, b) => (a.first < b.first ? -1 : 1))) {
    if (block.first > next) return false;
    if (block.last >= next) next = block.last + 1n;
  }
  return next > space.last;
}
