/*
 * Fetches a DASH or HLS manifest as text through the inherited HTTP client and passes it to the
 * matching parser. An error in either step reaches the caller.
 */
import { DashManifest } from '../../reverse_engineering/dash_manifest';
import { HlsManifest } from '../../reverse_engineering/hls_manifest';
import { VideoController } from '../video_controller';

/** The video controller plus the manifest fetches. */
export class StreamController extends VideoController {
  async getDashManifest(url: string): Promise<DashManifest> {
    return DashManifest.parse(await this.httpClient.getString(url));
  }

  async getHlsManifest(url: string): Promise<HlsManifest> {
    return HlsManifest.parse(await this.httpClient.getString(url));
  }
}
