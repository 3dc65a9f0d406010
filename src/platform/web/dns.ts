import { NetworkException } from '../errors';
import type { Dns } from '../types';
import { notAvailable } from './not_available';

/**
 * A browser cannot look names up; fetch does that itself. While the browser says it is online,
 * a lookup answers a placeholder address, so the connectivity check and the download's name check
 * go on to the request, which reports any real failure.
 */
export const webDns: Dns = {
  async lookup(host) {
    notAvailable('DNS lookup');
    if (globalThis.navigator?.onLine === false)
      throw new NetworkException(`Failed host lookup: ${host}`, 'ENOTFOUND');
    return ['0.0.0.0'];
  },
};
