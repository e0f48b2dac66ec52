import { describe, expect, it } from 'vitest';
import { networkReasons } from './exposure';

describe('what puts a backend on the network', () => {
  const reaches: Array<[string, Parameters<typeof networkReasons>[0], string[]]> = [
    ['the default host', { host: '127.0.0.1', trustProxy: [], tls: false }, []],
    ['another loopback address', { host: '127.0.0.2', trustProxy: [], tls: false }, []],
    ['localhost and ::1', { host: 'localhost', trustProxy: [], tls: false }, []],
    ['IPv6 loopback', { host: '::1', trustProxy: [], tls: false }, []],
    ['every interface', { host: '0.0.0.0', trustProxy: [], tls: false }, ['it listens on 0.0.0.0']],
    ['a LAN address', { host: '192.168.1.20', trustProxy: [], tls: false }, ['it listens on 192.168.1.20']],
    [
      'a proxy and HTTPS on every IPv6 interface',
      { host: '::', trustProxy: ['127.0.0.1', '10.0.0.0/8'], tls: true },
      ['it listens on ::', 'it trusts the proxy 127.0.0.1, 10.0.0.0/8', 'it serves HTTPS'],
    ],
  ];

  it.each(reaches)('tells %s by its reasons', (_what, reach, reasons) => {
    expect(networkReasons(reach)).toEqual(reasons);
  });
});
