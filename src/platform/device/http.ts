import { fetch as expoFetch } from 'expo/fetch';

import type { Http } from '../types';
import { DEVICE_RANGE_PIECE_BYTES, FetchHttp, fetchRequestInit, type FetchLike } from './fetch_http';

/*
 * expo/fetch on OkHttp. What the library decides, not this code:
 * - OkHttp adds Host, Connection and, when the caller sends none, Accept-Encoding (and then
 *   unpacks the body) and a User-Agent; media requests send "Accept-Encoding: identity".
 * - Connect and response-head limits cannot be told apart, so they run as one head limit.
 * - The body is pushed by the native side as it arrives; reading it is pull-based here, but
 *   the network is not slowed when the reader is slow: unread chunks wait in memory. So byte
 *   ranges (and whole answers of a server that serves ranges) are read as pieces of 1 MiB, two
 *   in flight, each checked against its Content-Range before its bytes are handed on.
 * - Redirects: the request goes out with redirect "manual" (OkHttp stops at the 3xx), and
 *   FetchHttp follows Location itself, so "manual" and the redirect limit both hold.
 */
const fetchLike: FetchLike = (url, init) => expoFetch(url, fetchRequestInit(init));

export const deviceHttp: Http = new FetchHttp({
  fetch: fetchLike,
  rangePieceBytes: DEVICE_RANGE_PIECE_BYTES,
});
