/**
 * Loopback servers for network tests (127.0.0.1, port 0).
 *
 *   const srv = await startFixtureServer();              // or { tls: true } / { tls: { cert: 'wrongName' } }
 *   t.platform.hosts.set('www.example.com', srv.port);   // the app's URLs reach it unchanged
 *   srv.route({ method: 'GET', path: '/a', host: 'www.example.com' }, { status: 200, headers: [...], body: 'x' });
 *   srv.route({ path: /^\/api\// }, (req) => ({ body: req.body }), { times: 1 });   // newest match wins
 *   srv.serveBytes('/v.mp4', data, { ignoreRange?, wrongContentRange?, faults? });  // Range: 206 / 416
 *   srv.requests   // method, path (with query), host, rawHeaders (ordered, as sent), header(), body, closed
 *   await srv.connectionsClosed();   // every connection accepted so far has closed
 *   await srv.close();
 *
 * Reply fields: status, headers (ordered pairs; repeat Set-Cookie), body, and faults: stallHead,
 * delayHeadMs, chunked (+chunkSize), contentLength (a longer lie ends the connection after the body),
 * dropAfterBytes, stallAfterBytes, trickle { bytes, everyMs }, raw (write anything on the socket).
 * redirect(status, location) builds a 3xx. Unrouted requests get 404.
 *
 * TLS: testCa() makes a CA at test time (trust it with trustedCa: testCa().certPem) and issues a
 * certificate per SNI name; cert 'wrongName' presents one for WRONG_NAME, 'unknownCa' one from a CA
 * nobody trusts. startTlsServer() is a raw TLS server (echo, or onSocket) for the tls capability;
 * an HTTPS fixture server also serves HTTP over raw TLS. startSilentServer() accepts and never
 * answers; its close() ends the connections it holds.
 */
export * from './fixture_server';
export * from './tls_ca';
export * from './tls_server';
export * from './silent_server';
