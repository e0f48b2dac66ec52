/** What `run` throws, or undefined when it returns: lets a test match the whole error. */
export function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (err) {
    return err;
  }
  return undefined;
}
