import { describe, expect, it } from 'vitest';
import { addressGroup } from './addresses';
import { TrustedProxies } from './edge';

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

describe(TrustedProxies, () => {
  const proxies = new TrustedProxies(['127.0.0.1', '10.0.0.0/8', 'fd00:1::/32', '::1']);
  it.each([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['127.0.0.2', false],
    ['10.200.3.4', true],
    ['11.0.0.1', false],
    ['fd00:1:ffff::9', true],
    ['fd00:2::9', false],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['not an address', false],
  ])('trusts %s: %s', (address, trusted) => {
    expect(proxies.has(address)).toBe(trusted);
  });

  it('refuses a setting that names no address or network', () => {
    expect(() => new TrustedProxies(['10.0.0.0/33'])).toThrow('Not an address or network: 10.0.0.0/33');
    expect(() => new TrustedProxies(['proxy.local'])).toThrow('Not an address or network: proxy.local');
  });
});
