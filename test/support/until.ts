import { vi } from 'vitest';

/**
 * Asks `probe` again and again until it gives a value (neither undefined nor
 * false) and answers it; a probe that throws is asked again. Fails naming
 * `what` once `timeout` ms have gone by.
 */
export function until<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeout = 30_000,
): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await probe();
      if (value === undefined || value === false) throw new Error(`timed out waiting for ${what}`);
      return value;
    },
    { timeout, interval: 50 },
  );
}
