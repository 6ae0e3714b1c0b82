// The service registry: services are registered and found by their class.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServiceType<T> = abstract new (...args: any[]) => T;

const registry = new Map<ServiceType<unknown>, unknown>();

export function registerService<T>(type: ServiceType<T>, instance: T): void {
  registry.set(type, instance);
}

export function findService<T>(type: ServiceType<T>): T {
  if (!registry.has(type)) throw new Error(`${type.name} is not registered`);
  return registry.get(type) as T;
}

/** For tests that start the app afresh. */
export function resetServices(): void {
  registry.clear();
}
