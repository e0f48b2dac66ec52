import type { Socket } from 'node:net';

/** The peer's address, with an IPv4 address mapped into IPv6 ("::ffff:1.2.3.4") given as IPv4. */
export function peerAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

export function isLoopbackAddress(address: string): boolean {
  return address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(address);
}

/**
 * Who is behind an address, for limits: an IPv4 address itself, and for IPv6 its /64, since one
 * network (one phone, one home) is handed a whole /64 and can pick any address in it.
 */
export function addressGroup(address: string): string {
  if (!address.includes(':')) return address;
  const bare = address.split('%')[0].toLowerCase();
  const [head, tail] = bare.includes('::') ? bare.split('::', 2) : [bare, undefined];
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  // a dotted IPv4 tail stands for two groups
  const written = headGroups.length + tailGroups.length + (tailGroups.at(-1)?.includes('.') ? 1 : 0);
  const groups =
    tail === undefined ? headGroups : [...headGroups, ...Array(8 - written).fill('0'), ...tailGroups];
  const prefix = groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, ''));
  return `${prefix.join(':')}::/64`;
}
