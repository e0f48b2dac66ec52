/**
 * How long a test waits for a state with `vi.waitFor`: its own default of one second is a guess at
 * the machine's speed, and the machine is shared (the same allowance as `until` and `expect.poll`).
 */
export const WAIT_FOR = { timeout: 10_000, interval: 15 };
