import { platform } from './platform';
import { registerReset } from './utils/process_state';

const PREF_KEY = 'ads_install_id';

let known: string | null = null;
let inFlight: Promise<string | null> | null = null;

/** 24 lower-case hexadecimal digits; 256 is a multiple of 16, so each digit is uniform. */
function newInstallId(): string {
  const bytes = platform().crypto.secureRandomBytes(24);
  let id = '';
  for (const b of bytes) id += (b & 0x0f).toString(16);
  return id;
}

async function readOrCreate(): Promise<string | null> {
  try {
    const prefs = await platform().prefs();
    const stored = prefs.getString(PREF_KEY);
    if (stored) return stored;
    const id = newInstallId();
    await prefs.setString(PREF_KEY, id);
    return id;
  } catch {
    return null;
  }
}

/**
 * The shared "ads_install_id" of statistics and advertisements. Concurrent callers share
 * one read-or-create, so one installation never ends up with two ids. Null when the
 * preference store failed (nothing is stored then; a later call tries again).
 */
export function getOrCreateAdsInstallId(): Promise<string | null> {
  if (known !== null) return Promise.resolve(known);
  if (!inFlight) {
    inFlight = readOrCreate().then((id) => {
      inFlight = null;
      if (id !== null) known = id;
      return id;
    });
  }
  return inFlight;
}

/** Forgets the id held in memory (tests only). */
export function _resetAdsInstallIdForTests(): void {
  known = null;
  inFlight = null;
}
registerReset('adsInstallId', _resetAdsInstallIdForTests);
