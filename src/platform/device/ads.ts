/*
 * Turns the event listeners of Google Mobile Ads into a promise for loading and callbacks for
 * showing. Both load methods create a request and pass it to one loader, which resolves with a
 * single-use wrapper or rejects with the load error. The loader drops its own listeners before it
 * settles, and the wrapper adds new ones at show time, so load events and show events do not mix.
 * Whoever receives the wrapper ends its life with dispose.
 */
import mobileAds, {
  AdEventType,
  AppOpenAd,
  RewardedAd,
  RewardedAdEventType,
} from 'react-native-google-mobile-ads';

import type { AdCallbacks, AdsKit, FullScreenAd, RewardedOptions } from '../types';

/** What app-open and rewarded ads share; the kit's generic listener types do not unify. */
interface KitAd {
  addAdEventListener(type: string, listener: (payload: unknown) => void): () => void;
  load(): void;
  show(): Promise<void>;
  removeAllListeners(): void;
  destroy(): void;
}

class KitFullScreenAd implements FullScreenAd {
  private _shown = false;
  private _disposed = false;

  constructor(
    private readonly _ad: KitAd,
    private readonly _rewarded: boolean,
  ) {}

  show(callbacks: AdCallbacks): void {
    // A second show, or one after dispose, is reported through the callback and not thrown. An ad
    // both shown and disposed reports 'Ad disposed'.
    if (this._disposed || this._shown) {
      callbacks.onFailedToShow?.(new Error(this._disposed ? 'Ad disposed' : 'Ad already shown'));
      return;
    }
    // Set before the library is called and not cleared on failure, so an ad that failed to show
    // needs a new load.
    this._shown = true;
    const ad = this._ad;
    // The listeners go on before show runs, so that no early event is missed.
    ad.addAdEventListener(AdEventType.OPENED, () => callbacks.onShown?.());
    ad.addAdEventListener(AdEventType.IMPRESSION, () => callbacks.onImpression?.());
    ad.addAdEventListener(AdEventType.CLOSED, () => callbacks.onDismissed?.());
    ad.addAdEventListener(AdEventType.ERROR, (error) => callbacks.onFailedToShow?.(error));
    if (this._rewarded) {
      ad.addAdEventListener(RewardedAdEventType.EARNED_REWARD, (payload) => {
        // The payload is untyped, so each field is checked by itself; a missing one becomes '' or
        // 0 and the reward is still reported.
        const reward = payload as { type?: unknown; amount?: unknown } | undefined;
        callbacks.onEarnedReward?.({
          type: typeof reward?.type === 'string' ? reward.type : '',
          amount: typeof reward?.amount === 'number' ? reward.amount : 0,
        });
      });
    }
    try {
      // show can reject later or throw at once; the catch on the promise handles the first, the
      // surrounding try the second.
      ad.show().catch((e: unknown) => callbacks.onFailedToShow?.(e));
    } catch (e) {
      callbacks.onFailedToShow?.(e);
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // Listeners go first, so destroying the ad cannot reach the callbacks of an earlier show.
    this._ad.removeAllListeners();
    this._ad.destroy();
  }
}

/** Resolves once the kit has an ad; a load error rejects and frees the ad. */
function loadAd(ad: KitAd, rewarded: boolean): Promise<FullScreenAd> {
  return new Promise((resolve, reject) => {
    const subs: (() => void)[] = [];
    // splice(0) empties the list while handing it over, so each unsubscribe runs once.
    const done = () => subs.splice(0).forEach((u) => u());
    subs.push(
      ad.addAdEventListener(rewarded ? RewardedAdEventType.LOADED : AdEventType.LOADED, () => {
        done();
        resolve(new KitFullScreenAd(ad, rewarded));
      }),
      ad.addAdEventListener(AdEventType.ERROR, (error) => {
        done();
        ad.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
      }),
    );
    // Loading starts only after both listeners are in place, or a quick result could be lost.
    ad.load();
  });
}

export const deviceAds: AdsKit = {
  async start() {
    await mobileAds().initialize();
  },
  loadAppOpen(unitId) {
    return loadAd(AppOpenAd.createForAdRequest(unitId) as unknown as KitAd, false);
  },
  loadRewarded(unitId, options?: RewardedOptions) {
    // One of the two fields is enough: { userId: 'u1' } asks for verification, {} does not.
    const verification =
      options && (options.userId !== undefined || options.customData !== undefined)
        ? { userId: options.userId, customData: options.customData }
        : undefined;
    const ad = RewardedAd.createForAdRequest(
      unitId,
      verification ? { serverSideVerificationOptions: verification } : {},
    );
    return loadAd(ad as unknown as KitAd, true);
  },
};
