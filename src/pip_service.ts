/*
 * Carries picture-in-picture state between the app and its native code over one method channel.
 * Calls go out to switch the mode and report playback; native calls come back through a single
 * handler, which checks their argument and republishes it on one of two boolean streams. That
 * handler is installed by init or the first enablePip, so the streams stay silent until one of
 * them has run. A failed outgoing invoke ends here and does not reach the caller.
 */
import { platform, type MethodChannel } from './platform';
import { BroadcastStream } from './utils/broadcast_stream';
import { errorText } from './utils/exceptions';
import { log } from './utils/log';
import { registerReset } from './utils/process_state';

const CHANNEL = 'com.kavello.app/pip';
const TAG = 'PipService';

export interface EnablePipOptions {
  numerator?: number;
  denominator?: number;
  isPlaying?: boolean;
}

/** Picture-in-picture of the video window, over the app's own native code. */
export class PipService {
  private static _instance: PipService | null = null;

  static get instance(): PipService {
    PipService._instance ??= new PipService();
    return PipService._instance;
  }

  private readonly _modeController = new BroadcastStream<boolean>();
  private readonly _actionController = new BroadcastStream<boolean>();
  private _handlerInstalled = false;

  private constructor() {}

  private get _channel(): MethodChannel {
    return platform().channels.channel(CHANNEL);
  }

  /** True while the window is in picture-in-picture. */
  get pipModeStream(): BroadcastStream<boolean> {
    return this._modeController;
  }

  /** The picture-in-picture play (true) and pause (false) action. */
  get pipActionStream(): BroadcastStream<boolean> {
    return this._actionController;
  }

  /**
   * The flag goes up before the handler is installed, so repeated calls, including the one in each
   * enablePip, return at once.
   */
  init(): void {
    if (this._handlerInstalled) return;
    this._handlerInstalled = true;
    this._channel.setMethodCallHandler((method, args) => this._onCall(method, args));
  }

  /**
   * Resolves even when the native call fails. Options left out fall back one by one: { numerator:
   * 4, denominator: 3 } sends 4:3 with isPlaying true, and no options send 16:9.
   */
  async enablePip(enabled: boolean, opts: EnablePipOptions = {}): Promise<void> {
    this.init();
    try {
      await this._channel.invokeMethod('setPipEnabled', {
        enabled,
        numerator: opts.numerator ?? 16,
        denominator: opts.denominator ?? 9,
        isPlaying: opts.isPlaying ?? true,
      });
    } catch (e) {
      log(TAG, `enablePip failed: ${errorText(e)}`);
    }
  }

  async updatePlaybackState(isPlaying: boolean): Promise<void> {
    try {
      await this._channel.invokeMethod('updatePlaybackState', { isPlaying });
    } catch {
      // The next report carries the state again.
    }
  }

  private _onCall(method: string, args: unknown): null {
    // A method not known here is answered with null, not with an error.
    if (method !== 'onPipModeChanged' && method !== 'onPipActionTogglePlay') return null;
    // null and undefined pass and take the default of their branch: false for the mode, true for
    // the action. Other values, such as 1 or 'true', throw before a stream sees them.
    if (args !== null && args !== undefined && typeof args !== 'boolean') {
      throw new TypeError(`${method} expects a bool, got ${typeof args}`);
    }
    if (method === 'onPipModeChanged') {
      const value = args ?? false;
      this._modeController.add(value);
      log(TAG, `onPipModeChanged: ${value}`);
    } else {
      const value = args ?? true;
      this._actionController.add(value);
      log(TAG, `onPipActionTogglePlay: ${value}`);
    }
    return null;
  }

  /** A fresh instance (test isolation only). */
  static resetForTests(): void {
    PipService._instance = null;
  }
}

// After a reset the next access to instance builds a service with new streams and no handler
// installed yet.
registerReset('pipService', () => PipService.resetForTests());
