// Waiting for what a test expects to come about: the one poll every harness and test uses where
// no event stands for it.

type Truthy<T> = Exclude<T, undefined | null | false | 0 | ''>;

export interface UntilOptions {
  /** Named in the failure. */
  what?: string;
  /** How often the probe is asked (default 50 ms). */
  step?: number;
  /** A probe that fails is asked again (a document that is going away) rather than ending the wait. */
  again?: boolean;
}

/**
 * The probe's first truthy answer; fails after `ms` naming what it waited for. A probe that
 * throws ends the wait with its failure (the app it waits for has ended, say) unless `again`.
 */
export async function until<T>(
  probe: () => T | Promise<T>,
  ms = 15_000,
  { what = 'the condition', step = 50, again = false }: UntilOptions = {},
): Promise<Truthy<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = again
      ? await Promise.resolve()
          .then(probe)
          .catch(() => undefined)
      : await probe();
    if (value) return value as Truthy<T>;
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, step));
  }
}
