package com.kavello.net;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.NoRouteToHostException;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.nio.ByteBuffer;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.security.cert.CertPathBuilderException;
import java.security.cert.CertPathValidatorException;
import java.security.cert.CertificateException;
import java.security.cert.CertificateExpiredException;
import java.security.cert.CertificateNotYetValidException;
import java.security.cert.CertificateParsingException;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Collection;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.Arrays;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SNIServerName;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509ExtendedTrustManager;

/**
 * Name lookups with a time limit and TLS sockets to a fixed address under a host name.
 *
 * <p>Every call answers through its {@link Result} exactly once, from a worker thread of its own:
 * the caller's thread never blocks on the network. Errors carry the codes the app's other
 * network layer uses (ENOTFOUND, ETIMEDOUT, ERR_TLS_CERT_ALTNAME_INVALID, ...).
 *
 * <p>The certificate is checked twice: by the platform's trust with endpoint identification
 * "HTTPS", and by a subject-alternative-name match of our own, so no setting of any platform
 * can let a certificate through on a name it does not carry.
 */
public final class RawNet {
  /** The answer of one call; exactly one of the two methods is called, once. */
  public interface Result<T> {
    void ok(T value);

    void fail(String code, String message);
  }

  /** Name resolution; the platform's by default, replaceable in tests. */
  public interface Resolver {
    InetAddress[] resolve(String host) throws UnknownHostException;
  }

  private static final Resolver SYSTEM_RESOLVER =
      new Resolver() {
        @Override
        public InetAddress[] resolve(String host) throws UnknownHostException {
          return InetAddress.getAllByName(host);
        }
      };

  private final X509ExtendedTrustManager trust;
  private final Resolver resolver;
  private final ExecutorService workers = Executors.newCachedThreadPool(daemon("kavello-net"));
  private final ScheduledExecutorService timers =
      Executors.newSingleThreadScheduledExecutor(daemon("kavello-net-timer"));
  private final ConcurrentHashMap<Integer, Conn> conns = new ConcurrentHashMap<>();

  /** Uses the device's default trust. */
  public RawNet() throws GeneralSecurityException {
    this(trustFrom(null), SYSTEM_RESOLVER);
  }

  public RawNet(X509ExtendedTrustManager trust, Resolver resolver) {
    this.trust = trust;
    this.resolver = resolver != null ? resolver : SYSTEM_RESOLVER;
  }

  /** The trust manager over these anchors, or over the platform's own when null. */
  public static X509ExtendedTrustManager trustFrom(KeyStore anchors) throws GeneralSecurityException {
    TrustManagerFactory f = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
    f.init(anchors);
    for (TrustManager tm : f.getTrustManagers()) {
      if (tm instanceof X509ExtendedTrustManager) return (X509ExtendedTrustManager) tm;
    }
    // Without a socket-aware trust manager the host name could not be checked: refuse to start.
    throw new GeneralSecurityException("No host-name aware trust manager on this platform");
  }

  // ---------------------------------------------------------------------------------------------
  // Lookup

  public void lookup(final String host, int timeoutMs, Result<String[]> result) {
    final Once<String[]> once = new Once<>(result);
    if (host == null || host.isEmpty()) {
      // getAllByName("") answers the loopback address; an empty name is no name.
      once.fail("ENOTFOUND", "getaddrinfo ENOTFOUND " + host);
      return;
    }
    final ScheduledFuture<?> timer =
        timers.schedule(
            new Runnable() {
              @Override
              public void run() {
                once.fail("ETIMEDOUT", "DNS lookup of " + host + " timed out");
              }
            },
            Math.max(1, timeoutMs),
            TimeUnit.MILLISECONDS);
    // The platform cannot cancel a lookup; past the limit its answer is dropped.
    workers.execute(
        new Runnable() {
          @Override
          public void run() {
            try {
              InetAddress[] found = resolver.resolve(host);
              List<String> out = new ArrayList<>();
              if (found != null) {
                for (InetAddress a : found) {
                  if (a != null && a.getAddress() != null && a.getAddress().length > 0) {
                    out.add(a.getHostAddress());
                  }
                }
              }
              if (out.isEmpty()) once.fail("ENOTFOUND", "getaddrinfo ENOTFOUND " + host);
              else once.ok(out.toArray(new String[0]));
            } catch (UnknownHostException e) {
              once.fail("ENOTFOUND", "getaddrinfo ENOTFOUND " + host);
            } catch (Throwable e) {
              once.fail("EAI_FAIL", "getaddrinfo EAI_FAIL " + host + ": " + describe(e));
            } finally {
              timer.cancel(false);
            }
          }
        });
  }

  // ---------------------------------------------------------------------------------------------
  // Connections

  /**
   * Opens a TCP connection to address:port and secures it under serverName (sent as SNI; the
   * chain and the name are verified against it). The whole of it, handshake included, must end
   * within timeoutMs. Reads that wait longer than readTimeoutMs for data fail (0: no limit).
   * The caller picks the id, so it can close the connection while it is still being opened.
   */
  public void connect(
      final int id,
      final String address,
      final int port,
      final String serverName,
      final int timeoutMs,
      final int readTimeoutMs,
      Result<Void> result) {
    final Once<Void> once = new Once<>(result);
    if (address == null || address.isEmpty() || serverName == null || serverName.isEmpty()) {
      once.fail("ERR_INVALID_ARG_VALUE", "An address and a server name are required");
      return;
    }
    if (port <= 0 || port > 65535) {
      once.fail("ERR_SOCKET_BAD_PORT", "Port should be > 0 and < 65536. Received " + port);
      return;
    }
    final Conn c = new Conn(serverName, once);
    if (conns.putIfAbsent(id, c) != null) {
      once.fail("ERR_INVALID_ARG_VALUE", "Connection id " + id + " is in use");
      return;
    }
    final int limit = Math.max(1, timeoutMs);
    final long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(limit);
    final ScheduledFuture<?> timer =
        timers.schedule(
            new Runnable() {
              @Override
              public void run() {
                if (once.fail("ETIMEDOUT", "TLS connect to " + serverName + " timed out")) {
                  drop(id, c);
                }
              }
            },
            limit,
            TimeUnit.MILLISECONDS);
    workers.execute(
        new Runnable() {
          @Override
          public void run() {
            // SNI carries no trailing dot, and names compare without case.
            String name = normalise(serverName);
            Verifier verifier = new Verifier(trust, name);
            try {
              InetAddress ip = InetAddress.getByName(address);
              Socket raw = new Socket();
              if (!c.attach(raw)) return;
              raw.connect(new InetSocketAddress(ip, port), remaining(deadline));
              raw.setSoTimeout(remaining(deadline));
              SSLContext ctx = SSLContext.getInstance("TLS");
              ctx.init(null, new TrustManager[] {verifier}, null);
              SSLSocket ssl = (SSLSocket) ctx.getSocketFactory().createSocket(raw, name, port, true);
              SSLParameters params = ssl.getSSLParameters();
              params.setEndpointIdentificationAlgorithm("HTTPS");
              params.setServerNames(
                  isIpLiteral(name)
                      ? Collections.<SNIServerName>emptyList()
                      : Collections.<SNIServerName>singletonList(new SNIHostName(name)));
              ssl.setSSLParameters(params);
              ssl.startHandshake();
              ssl.setSoTimeout(Math.max(0, readTimeoutMs));
              c.ready(ssl.getInputStream(), ssl.getOutputStream());
              if (!once.ok(null)) drop(id, c);
            } catch (Throwable e) {
              // Settle with the cause before dropping: dropping reports a plain close.
              if (verifier.code != null) {
                once.fail(verifier.code, verifier.message);
              } else if (c.isClosed()) {
                once.fail("ECONNABORTED", "Connection closed");
              } else if (e instanceof SocketTimeoutException) {
                once.fail("ETIMEDOUT", "TLS connect to " + serverName + " timed out");
              } else {
                once.fail(connectCode(e), connectMessage(e, address, port));
              }
              drop(id, c);
            } finally {
              timer.cancel(false);
            }
          }
        });
  }

  /**
   * Reads what arrives next, up to maxBytes: at least one byte, or null at the end of the stream.
   * Nothing is read from the socket until asked, so a slow reader slows the peer.
   */
  public void read(final int id, int maxBytes, Result<ByteBuffer> result) {
    final Once<ByteBuffer> once = new Once<>(result);
    final Conn c = conns.get(id);
    if (c == null || c.in == null) {
      once.fail("ERR_STREAM_PREMATURE_CLOSE", "Premature close");
      return;
    }
    if (!c.reading.compareAndSet(false, true)) {
      once.fail("ERR_STREAM_ALREADY_READING", "A read is already pending");
      return;
    }
    final int max = Math.max(1, maxBytes);
    workers.execute(
        new Runnable() {
          @Override
          public void run() {
            ByteBuffer out = null;
            String code = null;
            String message = null;
            try {
              byte[] buf = new byte[max];
              InputStream in = c.in;
              int n = in.read(buf, 0, max);
              if (n >= 0) {
                // Take what is already decrypted as well: one record per call would be slow.
                while (n < max && in.available() > 0) {
                  int k = in.read(buf, n, Math.min(max - n, in.available()));
                  if (k <= 0) break;
                  n += k;
                }
                out = ByteBuffer.allocateDirect(n);
                out.put(buf, 0, n);
                out.flip();
              }
            } catch (Throwable e) {
              if (c.isClosed()) {
                code = "ERR_STREAM_PREMATURE_CLOSE";
                message = "Premature close";
              } else if (e instanceof SocketTimeoutException) {
                // A timed-out TLS read leaves the record layer in an unknown state: give up the socket.
                drop(id, c);
                code = "ETIMEDOUT";
                message = "TLS read from " + c.serverName + " timed out";
              } else {
                drop(id, c);
                code = "ECONNRESET";
                message = describe(e);
              }
            }
            // Free for the next read before answering: the answer may ask for it at once.
            c.reading.set(false);
            if (code != null) once.fail(code, message);
            else once.ok(out);
          }
        });
  }

  /** Sends all of data; the bytes are copied before this returns. */
  public void write(final int id, ByteBuffer data, Result<Void> result) {
    final Once<Void> once = new Once<>(result);
    final Conn c = conns.get(id);
    if (c == null || c.out == null || c.isClosed()) {
      once.fail("EPIPE", "Socket closed");
      return;
    }
    ByteBuffer src = data.duplicate();
    src.rewind();
    final byte[] bytes = new byte[src.remaining()];
    src.get(bytes);
    workers.execute(
        new Runnable() {
          @Override
          public void run() {
            // One write at a time keeps the bytes of two calls from interleaving.
            synchronized (c.writeLock) {
              try {
                OutputStream out = c.out;
                out.write(bytes);
                out.flush();
                once.ok(null);
              } catch (Throwable e) {
                if (c.isClosed()) {
                  once.fail("EPIPE", "Socket closed");
                } else {
                  drop(id, c);
                  once.fail("EPIPE", describe(e));
                }
              }
            }
          }
        });
  }

  /** Closes at once, at any point: a pending connect, read or write fails. Never blocks. */
  public void close(int id) {
    Conn c = conns.get(id);
    if (c != null) drop(id, c);
  }

  /** Closes every connection; for when the module goes away. */
  public void closeAll() {
    for (Map.Entry<Integer, Conn> e : conns.entrySet()) drop(e.getKey(), e.getValue());
  }

  /** Closes every connection and stops the threads; the instance takes no further calls. */
  public void shutdown() {
    closeAll();
    timers.shutdownNow();
    workers.shutdown();
  }

  private void drop(int id, Conn c) {
    conns.remove(id, c);
    c.abort();
  }

  // ---------------------------------------------------------------------------------------------

  private static final class Conn {
    final String serverName;
    final Once<Void> connecting;
    final AtomicBoolean reading = new AtomicBoolean();
    final Object writeLock = new Object();
    volatile InputStream in;
    volatile OutputStream out;
    private Socket raw;
    private boolean closed;

    Conn(String serverName, Once<Void> connecting) {
      this.serverName = serverName;
      this.connecting = connecting;
    }

    /** False when the connection was closed before its socket existed. */
    synchronized boolean attach(Socket s) throws IOException {
      if (closed) {
        s.close();
        return false;
      }
      raw = s;
      return true;
    }

    void ready(InputStream in, OutputStream out) {
      this.in = in;
      this.out = out;
    }

    synchronized boolean isClosed() {
      return closed;
    }

    void abort() {
      Socket s;
      synchronized (this) {
        if (closed) return;
        closed = true;
        s = raw;
      }
      // Closing the TCP socket under the TLS layer ends blocked reads and writes at once; closing
      // the TLS socket would first try to send close_notify, which can block on a stalled peer.
      if (s != null) {
        try {
          s.close();
        } catch (IOException ignored) {
          // Already gone.
        }
      }
      connecting.fail("ECONNABORTED", "Connection closed");
    }
  }

  /** Settles a Result once; a callback that throws must not kill a worker thread. */
  private static final class Once<T> {
    private final AtomicBoolean done = new AtomicBoolean();
    private final Result<T> result;

    Once(Result<T> result) {
      this.result = result;
    }

    boolean ok(T value) {
      if (!done.compareAndSet(false, true)) return false;
      try {
        result.ok(value);
      } catch (Throwable ignored) {
        // The receiver is gone (for instance the JavaScript side was reloaded).
      }
      return true;
    }

    boolean fail(String code, String message) {
      if (!done.compareAndSet(false, true)) return false;
      try {
        result.fail(code, message);
      } catch (Throwable ignored) {
        // As above.
      }
      return true;
    }
  }

  /**
   * Trust for one connection: the platform's check (chain, then name by endpoint identification),
   * then our own name match. It remembers why it refused, in the other network layer's codes.
   * Checks without a host name are refused outright.
   */
  static final class Verifier extends X509ExtendedTrustManager {
    private final X509ExtendedTrustManager base;
    private final String serverName;
    volatile String code;
    volatile String message;

    Verifier(X509ExtendedTrustManager base, String serverName) {
      this.base = base;
      this.serverName = serverName;
    }

    @Override
    public void checkServerTrusted(X509Certificate[] chain, String authType, Socket socket)
        throws CertificateException {
      try {
        base.checkServerTrusted(chain, authType, socket);
      } catch (CertificateException e) {
        throw refused(e, chain);
      }
      matchName(chain);
    }

    @Override
    public void checkServerTrusted(X509Certificate[] chain, String authType, SSLEngine engine)
        throws CertificateException {
      try {
        base.checkServerTrusted(chain, authType, engine);
      } catch (CertificateException e) {
        throw refused(e, chain);
      }
      matchName(chain);
    }

    @Override
    public void checkServerTrusted(X509Certificate[] chain, String authType) throws CertificateException {
      throw refuse("CERT_REJECTED", "certificate check without a host name refused");
    }

    @Override
    public void checkClientTrusted(X509Certificate[] chain, String authType, Socket socket)
        throws CertificateException {
      throw refuse("CERT_REJECTED", "client certificates are not accepted");
    }

    @Override
    public void checkClientTrusted(X509Certificate[] chain, String authType, SSLEngine engine)
        throws CertificateException {
      throw refuse("CERT_REJECTED", "client certificates are not accepted");
    }

    @Override
    public void checkClientTrusted(X509Certificate[] chain, String authType) throws CertificateException {
      throw refuse("CERT_REJECTED", "client certificates are not accepted");
    }

    @Override
    public X509Certificate[] getAcceptedIssuers() {
      return base.getAcceptedIssuers();
    }

    private CertificateException refuse(String c, String m) {
      code = c;
      message = m;
      return new CertificateException(m);
    }

    private CertificateException refused(CertificateException e, X509Certificate[] chain) {
      for (Throwable t = e; t != null; t = t.getCause()) {
        if (t instanceof CertificateExpiredException) {
          refuse("CERT_HAS_EXPIRED", "certificate has expired");
          return e;
        }
        if (t instanceof CertificateNotYetValidException) {
          refuse("CERT_NOT_YET_VALID", "certificate is not yet valid");
          return e;
        }
      }
      for (Throwable t = e; t != null; t = t.getCause()) {
        if (t instanceof CertPathValidatorException || t instanceof CertPathBuilderException) {
          refuse("UNABLE_TO_VERIFY_LEAF_SIGNATURE", "unable to verify the first certificate");
          return e;
        }
      }
      String mismatch = chain != null && chain.length > 0 ? nameMismatch(chain[0], serverName) : null;
      if (mismatch != null) refuse("ERR_TLS_CERT_ALTNAME_INVALID", mismatch);
      else refuse("CERT_REJECTED", "certificate refused: " + describe(e));
      return e;
    }

    private void matchName(X509Certificate[] chain) throws CertificateException {
      String mismatch =
          chain != null && chain.length > 0 ? nameMismatch(chain[0], serverName) : "no certificate";
      if (mismatch != null) throw refuse("ERR_TLS_CERT_ALTNAME_INVALID", mismatch);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Host names

  /** Null when the certificate carries the name; otherwise why not. Subject alternative names only. */
  static String nameMismatch(X509Certificate cert, String serverName) {
    Collection<List<?>> sans;
    try {
      sans = cert.getSubjectAlternativeNames();
    } catch (CertificateParsingException e) {
      sans = null;
    }
    List<String> listed = new ArrayList<>();
    boolean ip = isIpLiteral(serverName);
    byte[] wantIp = ip ? ipBytes(serverName) : null;
    String want = ip ? null : normalise(serverName);
    if (sans != null) {
      for (List<?> san : sans) {
        if (san == null || san.size() < 2 || !(san.get(0) instanceof Integer)) continue;
        int type = (Integer) san.get(0);
        Object value = san.get(1);
        if (!(value instanceof String)) continue;
        String v = (String) value;
        if (type == 2) {
          listed.add("DNS:" + v);
          if (!ip && dnsMatches(normalise(v), want)) return null;
        } else if (type == 7) {
          listed.add("IP Address:" + v);
          if (ip && wantIp != null && isIpLiteral(v) && Arrays.equals(wantIp, ipBytes(v))) return null;
        }
      }
    }
    StringBuilder names = new StringBuilder();
    for (String n : listed) names.append(names.length() > 0 ? ", " : "").append(n);
    if (ip) return "Hostname/IP does not match certificate's altnames: IP: " + serverName + " is not in the cert's list: " + names;
    return "Hostname/IP does not match certificate's altnames: Host: " + serverName + ". is not in the cert's altnames: " + names;
  }

  private static String normalise(String name) {
    String n = name.toLowerCase(Locale.ROOT);
    return n.endsWith(".") ? n.substring(0, n.length() - 1) : n;
  }

  /** Exact, or a wildcard standing for exactly one left-most label under at least two labels. */
  private static boolean dnsMatches(String pattern, String host) {
    if (pattern.isEmpty() || host.isEmpty()) return false;
    if (!pattern.startsWith("*.")) return pattern.equals(host);
    String rest = pattern.substring(1); // ".example.com"
    if (rest.indexOf('*') >= 0 || rest.indexOf('.', 1) < 0) return false;
    if (!host.endsWith(rest)) return false;
    String label = host.substring(0, host.length() - rest.length());
    return !label.isEmpty() && label.indexOf('.') < 0;
  }

  static boolean isIpLiteral(String s) {
    return ipBytes(s) != null;
  }

  /** The address bytes of a numeric IPv4 or IPv6 text, or null; never a name lookup. */
  static byte[] ipBytes(String s) {
    if (s == null || s.isEmpty()) return null;
    if (s.matches("\\d{1,3}(\\.\\d{1,3}){3}")) {
      String[] parts = s.split("\\.");
      byte[] b = new byte[4];
      for (int i = 0; i < 4; i++) {
        int v = Integer.parseInt(parts[i]);
        if (v > 255) return null;
        b[i] = (byte) v;
      }
      return b;
    }
    String t = s.startsWith("[") && s.endsWith("]") ? s.substring(1, s.length() - 1) : s;
    if (t.indexOf(':') < 0 || !t.matches("[0-9A-Fa-f:.]+")) return null;
    try {
      // Hex digits, colons and dots with a colon: the platform parses it as an IPv6 literal.
      return InetAddress.getByName(t).getAddress();
    } catch (UnknownHostException e) {
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------

  private static String connectCode(Throwable e) {
    if (e instanceof UnknownHostException) return "ENOTFOUND";
    if (e instanceof ConnectException) return "ECONNREFUSED";
    if (e instanceof NoRouteToHostException) return "EHOSTUNREACH";
    if (e instanceof IllegalArgumentException) return "ERR_INVALID_ARG_VALUE";
    if (e instanceof SSLException) return "EPROTO";
    return "ECONNRESET";
  }

  private static String connectMessage(Throwable e, String address, int port) {
    if (e instanceof ConnectException) return "connect ECONNREFUSED " + address + ":" + port;
    return describe(e);
  }

  private static String describe(Throwable e) {
    String m = e.getMessage();
    return m == null || m.isEmpty() ? e.getClass().getSimpleName() : m;
  }

  private static int remaining(long deadline) throws SocketTimeoutException {
    long ms = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
    if (ms <= 0) throw new SocketTimeoutException("time limit reached");
    return (int) Math.min(Integer.MAX_VALUE, ms);
  }

  private static ThreadFactory daemon(final String name) {
    return new ThreadFactory() {
      @Override
      public Thread newThread(Runnable r) {
        Thread t = new Thread(r, name);
        t.setDaemon(true);
        return t;
      }
    };
  }
}
