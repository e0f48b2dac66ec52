/**
 * Limits for benchmarks whose clients stand for many phones but all come from this machine: every
 * WebSocket and HTTP connection of one address is counted, this machine's too.
 */
export const MANY_PHONES = {
  limits: { connectionsPerAddress: 1_000_000 },
  connections: { perAddress: 1_000_000 },
};
