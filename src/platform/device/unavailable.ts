import { NotAvailableException } from '../../utils/exceptions';
import type { Dns, Tls } from '../types';

// Raw name lookups and TLS sockets need the app's networking module, which this build lacks.
export const unavailableDns: Dns = {
  lookup: () => Promise.reject(new NotAvailableException('DNS lookup')),
};

export const unavailableTls: Tls = {
  connect: () => Promise.reject(new NotAvailableException('Raw TLS')),
};
