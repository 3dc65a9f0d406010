/**
 * Process-wide state (static services, settings, hooks, the clock, the log sink) says here how to
 * return to its first value. A module registers its reset when it loads, so whatever a test has
 * loaded is reset by one call, and a new service cannot leak state from one test into the next.
 */
const resets = new Map<string, () => void>();

/** `name` identifies the state; registering it again replaces the reset (a reloaded module). */
export function registerReset(name: string, reset: () => void): void {
  resets.set(name, reset);
}

/** Resets everything registered, in registration order. Tests call it through the test platform. */
export function resetProcessState(): void {
  for (const reset of resets.values()) reset();
}

/** The names registered, for a test that checks a service took part. */
export function registeredResets(): string[] {
  return [...resets.keys()];
}
