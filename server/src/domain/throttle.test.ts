/*
 * Pins down the text `clientOf` gives for an address: dotted IPv4 whether plain or mapped, the
 * first four groups of an IPv6 address without leading zeros, and anything else unchanged.
 */
import { describe, expect, it } from 'vitest';
import { clientOf } from './throttle.ts';

describe('the client a limit counts', () => {
  // For `::1` the head is empty and the tail has one group, so seven zeros are filled in.
  it.each([
    ['IPv4 as it is', '203.0.113.7', '203.0.113.7'],
    ['IPv4 mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv6 by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['a /64 with zero groups', '2001:db8::5', '2001:db8:0:0::/64'],
    ['a short form ending in zeros', 'fe80::', 'fe80:0:0:0::/64'],
    ['with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['an embedded IPv4 tail', '64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['upper case', '2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['not an address (a test name)', 'sem-endereco', 'sem-endereco'],
  ])('%s', (_case, address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});
