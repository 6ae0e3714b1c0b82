/**
 * Asks `probe` again and again until it gives a value (neither undefined nor
 * false) and answers it; a probe that throws is asked again. Fails naming
 * `what` once `timeout` ms have gone by. Under the test runner it is the
 * runner's own poller; the benchmarks, which share the harness, poll alike.
 */
export async function until<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeout = 30_000,
): Promise<T> {
  const attempt = async () => {
    const value = await probe();
    if (value === undefined || value === false) throw new Error(`timed out waiting for ${what}`);
    return value;
  };
  // Loaded only under the runner: importing it anywhere else throws.
  if (process.env.VITEST) {
    const { vi } = await import('vitest');
    return vi.waitFor(attempt, { timeout, interval: 50 });
  }
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await attempt();
    } catch (e) {
      if (Date.now() > deadline) throw e;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
