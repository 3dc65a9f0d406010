import { log } from '../../utils/log';

const told = new Set<string>();

/** Says once per capability that the browser preview has no such thing. */
export function notAvailable(what: string): void {
  if (told.has(what)) return;
  told.add(what);
  log('Web', `${what} is not available in the browser preview`);
}
