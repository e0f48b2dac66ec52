import { describe, expect, it } from 'vitest';
import { addressGroup } from './addresses';

describe(addressGroup, () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:0db8:00aa:00bb:ffff::1', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:aa::bb:1', '2001:db8:aa:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
    ['2001:DB8:AA:BB::1', '2001:db8:aa:bb::/64'],
  ])('puts %s in %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
