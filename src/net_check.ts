import { platform } from './platform';
import { buildSetting } from './remote_config';
import { NotAvailableException } from './utils/exceptions';
import { withTimeout } from './utils/timeout';

const LIMIT_MS = 2000;

/**
 * Whether a public DNS name resolves within 2 s; the only cheap sign of a usable network.
 * A build that cannot look names up at all is not offline: it answers true, and the real
 * request then fails with its own error if the network is down.
 */
export async function hasInternet(): Promise<boolean> {
  try {
    const host = buildSetting('netCheckHost') || 'dns.google';
    const addresses = await withTimeout(platform().dns.lookup(host, LIMIT_MS), LIMIT_MS);
    return addresses.length > 0 && addresses[0].length > 0;
  } catch (e) {
    // A build without its own name lookup cannot tell; the request that follows will.
    return e instanceof NotAvailableException;
  }
}
