import fc from 'fast-check';
import { BlockList } from 'node:net';
import { describe, expect, it } from 'vitest';
import { clientKey } from './client-key';
import { PROPERTY_TIMEOUT_MS, checkProperty } from '../../test-support/property-runs';

describe('clientKey', () => {
  it.each([
    { address: '203.0.113.7', key: '203.0.113.7' },
    { address: '::ffff:203.0.113.7', key: '203.0.113.7' },
    { address: '::FFFF:cb00:7107', key: '203.0.113.7' },
    { address: '0:0:0:0:0:ffff:203.0.113.7', key: '203.0.113.7' },
    { address: '2001:db8:0:7::1', key: '2001:db8:0:7::/64' },
    { address: '2001:DB8:0:7:ABCD:ef01:2:3', key: '2001:db8:0:7::/64' },
    { address: '2001:db8::', key: '2001:db8::/64' },
    { address: 'fe80::1%eth0', key: 'fe80::/64' },
    { address: '::1', key: '::/64' },
    { address: '::', key: '::/64' },
    // Not an address at all: its own client, whatever it is.
    { address: 'Unknown', key: 'unknown' },
  ])('counts $address as $key', ({ address, key }) => {
    expect(clientKey(address)).toBe(key);
  });

  it(
    "puts two IPv6 addresses together exactly when Node's BlockList finds them in one /64, however they are written",
    async ({ annotate }) => {
      const group = fc.integer({ min: 0, max: 0xffff });
      const groups = fc.array(group, { minLength: 8, maxLength: 8 });
      // The other address: in the first one's /64, or anywhere; the /64's first half drawn
      // from few values, so that neighbours come up too.
      const other = fc.record({
        sameNetwork: fc.boolean(),
        groups,
        nudge: fc.integer({ min: 0, max: 3 }),
      });
      const written = fc.constantFrom('full', 'short', 'upper');
      await checkProperty(
        fc.property(groups, other, written, written, (first, second, formA, formB) => {
          if (isMapped(first)) return;
          const secondGroups = second.sameNetwork
            ? [...first.slice(0, 4), ...second.groups.slice(4)]
            : [...first.slice(0, 3), (first[3] ?? 0) ^ second.nudge, ...second.groups.slice(4)];
          if (isMapped(secondGroups)) return;
          const a = write(first, formA);
          const b = write(secondGroups, formB);
          const network = new BlockList();
          network.addSubnet(a, 64, 'ipv6');

          expect(clientKey(a) === clientKey(b)).toBe(network.check(b, 'ipv6'));
          expect(clientKey(a)).toBe(clientKey(write(first, 'short')));
        }),
        annotate,
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});

/** An IPv4 address in IPv6 clothes (::ffff:0:0/96), which counts as the IPv4 one. */
function isMapped(groups: readonly number[]): boolean {
  return groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
}

function write(groups: readonly number[], form: 'full' | 'short' | 'upper'): string {
  const full = groups.map((group) => group.toString(16).padStart(4, '0')).join(':');
  if (form === 'full') return full;
  // The WHATWG URL parser writes an IPv6 host in its shortest form.
  const short = new URL(`http://[${full}]/`).hostname.slice(1, -1);
  return form === 'upper' ? short.toUpperCase() : short;
}
