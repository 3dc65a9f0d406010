/**
 * Videos whose separate high-quality tracks were just refused, remembered for two hours in
 * memory and in the preference store, so the next download goes straight to a progressive
 * file. Nothing here ever fails its caller.
 */
import { platform } from '../platform';
import type { PrefsStore } from '../platform/types';
import { nowMs } from '../utils/clock';

export const DASH_BLOCKED_KEY = 'dash_blocked_videos';
export const DASH_BLOCK_MS = 7_200_000;

/** The service state the memory lives in. */
export interface RefusedTrackState {
  /** Video id to expiry (epoch milliseconds). */
  readonly _dashBlocked: Map<string, number>;
  _prefsInstance: PrefsStore | null;
}

export async function _prefs(s: RefusedTrackState): Promise<PrefsStore | null> {
  if (s._prefsInstance) return s._prefsInstance;
  try {
    s._prefsInstance = await platform().prefs();
    return s._prefsInstance;
  } catch {
    return null;
  }
}

export async function _loadDashBlocked(s: RefusedTrackState): Promise<void> {
  if (s._dashBlocked.size > 0) return;
  try {
    const prefs = await _prefs(s);
    if (!prefs) return;
    const text = prefs.getString(DASH_BLOCKED_KEY);
    if (!text) return;
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
    const now = nowMs();
    for (const name of Object.keys(decoded)) {
      const v = (decoded as Record<string, unknown>)[name];
      let expiry = 0;
      if (typeof v === 'number' && Number.isInteger(v)) expiry = v;
      else if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) expiry = Number(v.trim());
      if (expiry > now) s._dashBlocked.set(name, expiry);
    }
  } catch {
    // A store that cannot be read leaves the memory as it is.
  }
}

export async function _isDashBlocked(s: RefusedTrackState, videoId: string): Promise<boolean> {
  await _loadDashBlocked(s);
  const expiry = s._dashBlocked.get(videoId);
  if (expiry === undefined) return false;
  if (expiry > nowMs()) return true;
  s._dashBlocked.delete(videoId);
  void _persistDashBlocked(s);
  return false;
}

export async function _markDashBlocked(s: RefusedTrackState, videoId: string): Promise<void> {
  s._dashBlocked.set(videoId, nowMs() + DASH_BLOCK_MS);
  await _persistDashBlocked(s);
}

export async function _clearDashBlocked(s: RefusedTrackState, videoId: string): Promise<void> {
  if (s._dashBlocked.delete(videoId)) await _persistDashBlocked(s);
}

export async function _persistDashBlocked(s: RefusedTrackState): Promise<void> {
  try {
    const prefs = await _prefs(s);
    if (!prefs) return;
    // fromEntries keeps any name as an own member (no prototype setter).
    await prefs.setString(DASH_BLOCKED_KEY, JSON.stringify(Object.fromEntries(s._dashBlocked)));
  } catch {
    // The memory then only lives in this process.
  }
}
