/** A set of listeners that the platform calls in turn; adding one returns its disposer. */
export class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void | Promise<void>>();

  add = (listener: (...args: A) => void | Promise<void>): (() => void) => {
    this.set.add(listener);
    return () => this.set.delete(listener);
  };

  /** Calls each listener, one after another, awaiting those that return a promise. */
  async emit(...args: A): Promise<void> {
    for (const l of [...this.set]) await l(...args);
  }
}
