import type { AppSettings } from '../app_settings';
import type { MediaItem } from '../models';
import { errorText, Exception } from '../utils/exceptions';
import { log } from '../utils/log';
import { HomeInboundRoad } from './home_inbound';
import { capped, PERMISSION_WAIT_MS, TAG } from './home_road_base';

export * from './home_ports';
export { _humanBytes, classifyError, isClipboardLink } from './home_text';

const PRUNE_DELAY_MS = 3000;

/**
 * The home screen's road of a link, React-free: bootstrap and inbound links, the link-to-
 * download flow, the silent path, re-attachment and the promo check. The view renders `state`.
 * The roads are layered in files next to this one: the shared state (home_road_base), the
 * road of one link (home_link_road), links from outside (home_inbound); this layer starts
 * and ends them and owns the promo banner.
 */
export class HomeController extends HomeInboundRoad {
  private _promoTimer: ReturnType<typeof setTimeout> | null = null;
  private _removeRevisionListener: (() => void) | null = null;

  // ---------------------------------------------------------------------------
  // Start and end

  start(): void {
    this._mounted = true;
    void this._bootstrap();
    this._reattachToActiveDownload();
    this._removeRevisionListener = this._s.libraryRevision.addListener(() => this._onLibraryRevision());
    this._schedulePromoCheck();
  }

  dispose(): void {
    if (this._promoTimer) clearTimeout(this._promoTimer);
    this._promoTimer = null;
    this._removeRevisionListener?.();
    this._removeRevisionListener = null;
    if (this._successTimer) clearTimeout(this._successTimer);
    this._successTimer = null;
    this._mounted = false;
  }

  async _bootstrap(): Promise<void> {
    log(TAG, 'BOOTSTRAP: start');
    await capped(this._s.requestPermission('storage'), PERMISSION_WAIT_MS);
    await capped(this._s.requestPermission('notifications'), PERMISSION_WAIT_MS);
    log(TAG, 'BOOTSTRAP: perms done');
    let settings: AppSettings;
    try {
      settings = await this._s.loadSettings();
      log(TAG, 'BOOTSTRAP: settings done');
      await this._s.library.load();
      log(TAG, 'BOOTSTRAP: library done');
    } catch (e) {
      log(TAG, `BOOTSTRAP failed: ${errorText(e)}`);
      return;
    }
    this._set({ settings, libraryVersion: this._state.libraryVersion + 1 });
    setTimeout(() => void this._pruneMissingLibraryFiles(), PRUNE_DELAY_MS);
    log(TAG, 'BOOTSTRAP: calling inbound');
    await this._handleInboundLink();
    log(TAG, 'BOOTSTRAP: inbound done');
  }

  async _pruneMissingLibraryFiles(): Promise<void> {
    try {
      const stale: MediaItem[] = [];
      for (const item of [...this._s.library.items]) {
        try {
          // Only a certain absence drops an entry: a folder that could not be searched keeps it.
          const found = await this._s.lookupLocalFile(item);
          if (found.file === null && found.definite) stale.push(item);
        } catch {
          // A failed lookup keeps the item.
        }
      }
      for (const item of stale) {
        log(TAG, `Pruning stale library entry: ${item.title}`);
        await this._s.library.removeEntry(item);
      }
    } catch {
      // Pruning is best effort.
    }
  }

  _onLibraryRevision(): void {
    if (!this._mounted) return;
    void this._s.library.load().then(
      () => this._set({ libraryVersion: this._state.libraryVersion + 1 }),
      () => undefined,
    );
  }

  // ---------------------------------------------------------------------------
  // Promo banner

  _schedulePromoCheck(): void {
    if (this._promoTimer) clearTimeout(this._promoTimer);
    this._promoTimer = setTimeout(
      () => {
        this._promoTimer = null;
        void this._promoCheck();
      },
      Math.round(this._s.promo.delaySec() * 1000),
    );
  }

  private async _promoCheck(): Promise<void> {
    try {
      if (!this._mounted) return;
      if (!(await this._s.promo.shouldShowPromo()) || !this._mounted) return;
      const meta = await this._s.promo.fetchMeta(this._s.promo.appUrl(), this._s.promo.languageCode());
      if (!this._mounted || !meta) return;
      await this._s.promo.markPromoShown();
      this._set({ promoMeta: meta, showPromo: true });
    } catch (e) {
      log('HomeScreen', `promo check error: ${errorText(e)}`);
    }
  }

  _dismissPromoBanner(): void {
    this._set({ showPromo: false });
  }

  async _openPromoApp(url: string): Promise<void> {
    try {
      // The launcher answers false when nothing could open the link.
      if (!(await this._s.openUrl(url))) throw new Exception(`nothing opened ${url}`);
    } catch (e) {
      log('HomeScreen', `could not launch promo url: ${errorText(e)}`);
    }
  }
}
