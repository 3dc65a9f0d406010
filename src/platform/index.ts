import type { Platform } from './types';

export * from './types';
export * from './errors';

let current: Platform | null = null;

/** The capabilities of the running device (or of the test's Node stand-in). */
export function platform(): Platform {
  if (!current) throw new Error('platform() called before setPlatform()');
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}

export function hasPlatform(): boolean {
  return current !== null;
}
