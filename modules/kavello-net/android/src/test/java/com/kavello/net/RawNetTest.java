package com.kavello.net;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.UnknownHostException;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.KeyStore;
import java.security.MessageDigest;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SNIMatcher;
import javax.net.ssl.SNIServerName;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLServerSocket;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.StandardConstants;
import javax.net.ssl.X509ExtendedTrustManager;

/**
 * Runs RawNet against TLS servers on 127.0.0.1 whose certificates come from a CA made here,
 * with keytool, for this run only. No test framework: run main(); it exits 1 on a failure.
 */
public final class RawNetTest {
  private static final char[] PASS = "changeit".toCharArray();
  private static File dir;
  private static KeyStore anchors;
  private static int failures;

  public static void main(String[] args) throws Exception {
    dir = Files.createTempDirectory("rawnet-test").toFile();
    try {
      makeCertificates();
      run("lookup: answers, unknown names and the time limit", RawNetTest::lookup);
      run("connect: names, chains and SNI", RawNetTest::certificates);
      run("bytes both ways, a large answer intact, end of stream", RawNetTest::bytes);
      run("a stalled peer hits the read limit", RawNetTest::readLimit);
      run("close during a read, during a connect; writes after close", RawNetTest::closing);
      run("a handshake that never completes hits the connect limit", RawNetTest::handshakeLimit);
      run("a refused port", RawNetTest::refused);
    } finally {
      deleteTree(dir);
    }
    System.out.println(failures == 0 ? "RawNetTest: all passed" : "RawNetTest: " + failures + " failed");
    System.exit(failures == 0 ? 0 : 1);
  }

  // ---------------------------------------------------------------------------------------------

  static void lookup() throws Exception {
    RawNet net = new RawNet(RawNet.trustFrom(anchors), null);
    Box<String[]> local = new Box<>();
    net.lookup("localhost", 2000, local);
    local.await();
    check(local.ok() && Arrays.asList(local.value).toString().matches(".*(127\\.0\\.0\\.1|0:0:0:0:0:0:0:1).*"),
        "localhost resolves: " + local);

    for (String name : new String[] {"no-such-host.invalid", ""}) {
      Box<String[]> b = new Box<>();
      net.lookup(name, 2000, b);
      b.await();
      check("ENOTFOUND".equals(b.code), "'" + name + "' is not found: " + b);
    }

    final CountDownLatch release = new CountDownLatch(1);
    RawNet slow =
        new RawNet(
            RawNet.trustFrom(anchors),
            new RawNet.Resolver() {
              @Override
              public InetAddress[] resolve(String host) throws UnknownHostException {
                try {
                  release.await();
                } catch (InterruptedException ignored) {
                  Thread.currentThread().interrupt();
                }
                return new InetAddress[] {InetAddress.getByName("192.0.2.1")};
              }
            });
    Box<String[]> late = new Box<>();
    slow.lookup("slow.example", 100, late);
    late.await();
    check("ETIMEDOUT".equals(late.code) && late.message.contains("slow.example"), "slow lookup times out: " + late);
    release.countDown();
    Thread.sleep(100);
    check(late.calls.get() == 1, "the late answer is dropped, calls=" + late.calls.get());
  }

  static void certificates() throws Exception {
    RawNet net = new RawNet(RawNet.trustFrom(anchors), null);
    // server keystore, server name asked, expected code (null: accepted), SNI the server should see
    Object[][] cases = {
      {"good", "good.test", null, "good.test"},
      {"good", "GOOD.test.", null, "good.test"},
      {"good", "127.0.0.1", null, ""},
      {"wrong", "good.test", "ERR_TLS_CERT_ALTNAME_INVALID", "good.test"},
      {"stranger", "good.test", "UNABLE_TO_VERIFY_LEAF_SIGNATURE", "good.test"},
      {"expired", "good.test", "CERT_HAS_EXPIRED", "good.test"},
      {"wild", "a.wild.test", null, "a.wild.test"},
      {"wild", "a.b.wild.test", "ERR_TLS_CERT_ALTNAME_INVALID", null},
      {"wild", "wild.test", "ERR_TLS_CERT_ALTNAME_INVALID", null},
      {"good", "127.0.0.2", "ERR_TLS_CERT_ALTNAME_INVALID", null},
    };
    int id = 1;
    for (Object[] c : cases) {
      String label = c[0] + " as " + c[1];
      try (Server srv = new Server((String) c[0], Mode.ECHO)) {
        Box<Void> b = new Box<>();
        net.connect(id, "127.0.0.1", srv.port(), (String) c[1], 3000, 3000, b);
        b.await();
        if (c[2] == null) {
          check(b.ok(), label + " accepted: " + b);
          srv.handshaken.await(2, TimeUnit.SECONDS);
          check(c[3].equals(srv.sni), label + " sends SNI '" + c[3] + "', server saw '" + srv.sni + "'");
        } else {
          check(c[2].equals(b.code), label + " refused with " + c[2] + ": " + b);
          if (c[3] != null) {
            srv.helloSeen.await(2, TimeUnit.SECONDS);
            check(c[3].equals(srv.sni), label + " sends SNI, server saw '" + srv.sni + "'");
          }
        }
        net.close(id++);
      }
    }

    Box<Void> wrong = new Box<>();
    try (Server srv = new Server("wrong", Mode.ECHO)) {
      net.connect(id++, "127.0.0.1", srv.port(), "good.test", 3000, 3000, wrong);
      wrong.await();
    }
    check(wrong.message != null && wrong.message.contains("DNS:wrong-name.invalid"), "the reason names the cert's names: " + wrong);

    // Even a platform trust that waves everything through cannot pass a certificate for another name.
    RawNet lax = new RawNet(new AcceptAll(), null);
    for (String[] c : new String[][] {{"wrong", "good.test"}, {"wild", "a.b.wild.test"}, {"good", "127.0.0.2"}}) {
      try (Server srv = new Server(c[0], Mode.ECHO)) {
        Box<Void> b = new Box<>();
        lax.connect(id, "127.0.0.1", srv.port(), c[1], 3000, 3000, b);
        b.await();
        check("ERR_TLS_CERT_ALTNAME_INVALID".equals(b.code), c[0] + " as " + c[1] + " refused over a lax trust: " + b);
        lax.close(id++);
      }
    }

    // The platform's own anchors do not include the test CA.
    RawNet device = new RawNet();
    try (Server srv = new Server("good", Mode.ECHO)) {
      Box<Void> b = new Box<>();
      device.connect(1, "127.0.0.1", srv.port(), "good.test", 3000, 3000, b);
      b.await();
      check("UNABLE_TO_VERIFY_LEAF_SIGNATURE".equals(b.code), "default trust refuses the test CA: " + b);
    }
  }

  static void bytes() throws Exception {
    RawNet net = new RawNet(RawNet.trustFrom(anchors), null);
    try (Server srv = new Server("good", Mode.ECHO)) {
      connectOk(net, 1, srv, 0);
      byte[] ping = "ping over tls".getBytes(StandardCharsets.UTF_8);
      ByteBuffer direct = ByteBuffer.allocateDirect(ping.length);
      direct.put(ping);
      Box<Void> w = new Box<>();
      net.write(1, direct, w);
      w.await();
      check(w.ok(), "write: " + w);
      check(Arrays.equals(ping, readAtLeast(net, 1, ping.length, 64)), "echo comes back");
      net.close(1);
    }
    try (Server srv = new Server("good", Mode.BIG)) {
      connectOk(net, 2, srv, 0);
      MessageDigest md = MessageDigest.getInstance("SHA-256");
      long total = 0;
      for (;;) {
        Box<ByteBuffer> r = new Box<>();
        net.read(2, 65536, r);
        r.await();
        check(r.ok(), "read: " + r);
        if (!r.ok() || r.value == null) break;
        check(r.value.remaining() > 0 && r.value.remaining() <= 65536, "chunk within limits: " + r.value.remaining());
        byte[] b = new byte[r.value.remaining()];
        r.value.get(b);
        md.update(b);
        total += b.length;
      }
      check(total == Server.BIG_SIZE, "all bytes arrive: " + total);
      check(Arrays.equals(md.digest(), Server.bigDigest()), "bytes arrive intact and in order");
      net.close(2);
    }
    try (Server srv = new Server("good", Mode.HANGUP)) {
      connectOk(net, 3, srv, 2000);
      Box<ByteBuffer> r = new Box<>();
      net.read(3, 1024, r);
      r.await();
      check(r.ok() && r.value == null, "a peer hanging up ends the stream: " + r);
      net.close(3);
    }
  }

  static void readLimit() throws Exception {
    RawNet net = new RawNet(RawNet.trustFrom(anchors), null);
    try (Server srv = new Server("good", Mode.STALL)) {
      connectOk(net, 1, srv, 200);
      Box<ByteBuffer> r = new Box<>();
      net.read(1, 1024, r);
      r.await();
      check("ETIMEDOUT".equals(r.code) && r.message.contains("good.test"), "read limit: " + r);
      Box<Void> w = new Box<>();
      net.write(1, ByteBuffer.wrap(new byte[] {1}), w);
      w.await();
      check("EPIPE".equals(w.code), "the socket is given up after a read time-out: " + w);
    }
  }

  static void closing() throws Exception {
    RawNet net = new RawNet(RawNet.trustFrom(anchors), null);
    try (Server srv = new Server("good", Mode.STALL)) {
      connectOk(net, 1, srv, 0);
      Box<ByteBuffer> r = new Box<>();
      net.read(1, 1024, r);
      Box<ByteBuffer> second = new Box<>();
      net.read(1, 1024, second);
      second.await();
      check("ERR_STREAM_ALREADY_READING".equals(second.code), "one read at a time: " + second);
      Thread.sleep(100);
      check(r.calls.get() == 0, "the read waits for data");
      net.close(1);
      r.await();
      check("ERR_STREAM_PREMATURE_CLOSE".equals(r.code), "close ends a pending read: " + r);
      Box<Void> w = new Box<>();
      net.write(1, ByteBuffer.wrap(new byte[] {1}), w);
      w.await();
      check("EPIPE".equals(w.code) && "Socket closed".equals(w.message), "write after close: " + w);
      Box<ByteBuffer> after = new Box<>();
      net.read(1, 1024, after);
      after.await();
      check("ERR_STREAM_PREMATURE_CLOSE".equals(after.code), "read after close: " + after);
    }
    try (ServerSocket silent = silentServer()) {
      Box<Void> c = new Box<>();
      net.connect(7, "127.0.0.1", silent.getLocalPort(), "good.test", 10_000, 0, c);
      Thread.sleep(100);
      net.close(7);
      c.await();
      check("ECONNABORTED".equals(c.code), "close during the handshake: " + c);
      Box<Void> again = new Box<>();
      net.connect(7, "127.0.0.1", silent.getLocalPort(), "good.test", 100, 0, again);
      again.await();
      check("ETIMEDOUT".equals(again.code), "the id is free again after close: " + again);
    }
  }

  static void handshakeLimit() throws Exception {
    RawNet net = new RawNet(RawNet.trustFrom(anchors), null);
    try (ServerSocket silent = silentServer()) {
      Box<Void> c = new Box<>();
      net.connect(1, "127.0.0.1", silent.getLocalPort(), "good.test", 200, 0, c);
      c.await();
      check("ETIMEDOUT".equals(c.code) && "TLS connect to good.test timed out".equals(c.message), "connect limit: " + c);
      Thread.sleep(100);
      check(c.calls.get() == 1, "answered once, calls=" + c.calls.get());
    }
  }

  static void refused() throws Exception {
    RawNet net = new RawNet(RawNet.trustFrom(anchors), null);
    int port;
    try (ServerSocket s = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
      port = s.getLocalPort();
    }
    Box<Void> c = new Box<>();
    net.connect(1, "127.0.0.1", port, "good.test", 2000, 0, c);
    c.await();
    check("ECONNREFUSED".equals(c.code), "refused: " + c);
  }

  // ---------------------------------------------------------------------------------------------
  // Support

  private static void connectOk(RawNet net, int id, Server srv, int readTimeoutMs) throws Exception {
    Box<Void> b = new Box<>();
    net.connect(id, "127.0.0.1", srv.port(), "good.test", 3000, readTimeoutMs, b);
    b.await();
    if (!b.ok()) throw new AssertionError("connect failed: " + b);
  }

  private static byte[] readAtLeast(RawNet net, int id, int n, int max) throws Exception {
    byte[] out = new byte[0];
    while (out.length < n) {
      Box<ByteBuffer> r = new Box<>();
      net.read(id, max, r);
      r.await();
      if (!r.ok() || r.value == null) throw new AssertionError("read: " + r);
      byte[] b = new byte[r.value.remaining()];
      r.value.get(b);
      byte[] merged = Arrays.copyOf(out, out.length + b.length);
      System.arraycopy(b, 0, merged, out.length, b.length);
      out = merged;
    }
    return out;
  }

  private static ServerSocket silentServer() throws IOException {
    final ServerSocket s = new ServerSocket(0, 8, InetAddress.getByName("127.0.0.1"));
    final List<Socket> held = Collections.synchronizedList(new ArrayList<Socket>());
    Thread t =
        new Thread(
            () -> {
              try {
                while (true) held.add(s.accept());
              } catch (IOException ignored) {
                // Closed.
              }
            });
    t.setDaemon(true);
    t.start();
    return s;
  }

  /** A trust manager that checks nothing: what a careless platform setting would amount to. */
  static final class AcceptAll extends X509ExtendedTrustManager {
    @Override
    public void checkServerTrusted(X509Certificate[] chain, String authType, Socket socket) {}

    @Override
    public void checkServerTrusted(X509Certificate[] chain, String authType, SSLEngine engine) {}

    @Override
    public void checkServerTrusted(X509Certificate[] chain, String authType) {}

    @Override
    public void checkClientTrusted(X509Certificate[] chain, String authType, Socket socket) {}

    @Override
    public void checkClientTrusted(X509Certificate[] chain, String authType, SSLEngine engine) {}

    @Override
    public void checkClientTrusted(X509Certificate[] chain, String authType) {}

    @Override
    public X509Certificate[] getAcceptedIssuers() {
      return new X509Certificate[0];
    }
  }

  /** The answer of one call, awaited. */
  static final class Box<T> implements RawNet.Result<T> {
    final CountDownLatch done = new CountDownLatch(1);
    final AtomicInteger calls = new AtomicInteger();
    volatile T value;
    volatile String code;
    volatile String message;

    @Override
    public void ok(T v) {
      value = v;
      calls.incrementAndGet();
      done.countDown();
    }

    @Override
    public void fail(String c, String m) {
      code = c;
      message = m;
      calls.incrementAndGet();
      done.countDown();
    }

    void await() throws InterruptedException {
      if (!done.await(10, TimeUnit.SECONDS)) throw new AssertionError("no answer within 10 s");
    }

    boolean ok() {
      return calls.get() > 0 && code == null;
    }

    @Override
    public String toString() {
      return code == null ? "ok" : code + " (" + message + ")";
    }
  }

  enum Mode {
    ECHO,
    STALL,
    HANGUP,
    BIG
  }

  /** One TLS server on 127.0.0.1 with one certificate; records the SNI of the last client. */
  static final class Server implements AutoCloseable {
    static final int BIG_SIZE = 3 * 1024 * 1024 + 17;
    final SSLServerSocket socket;
    final CountDownLatch helloSeen = new CountDownLatch(1);
    final CountDownLatch handshaken = new CountDownLatch(1);
    final List<Socket> open = Collections.synchronizedList(new ArrayList<Socket>());
    volatile String sni = "";

    Server(String keystore, final Mode mode) throws Exception {
      KeyStore ks = KeyStore.getInstance("PKCS12");
      try (InputStream in = new FileInputStream(new File(dir, keystore + ".p12"))) {
        ks.load(in, PASS);
      }
      KeyManagerFactory kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
      kmf.init(ks, PASS);
      SSLContext ctx = SSLContext.getInstance("TLS");
      ctx.init(kmf.getKeyManagers(), null, null);
      socket = (SSLServerSocket) ctx.getServerSocketFactory().createServerSocket(0, 8, InetAddress.getByName("127.0.0.1"));
      Thread t =
          new Thread(
              () -> {
                try {
                  while (true) {
                    final SSLSocket s = (SSLSocket) socket.accept();
                    open.add(s);
                    Thread h = new Thread(() -> serve(s, mode));
                    h.setDaemon(true);
                    h.start();
                  }
                } catch (IOException ignored) {
                  // Closed.
                }
              });
      t.setDaemon(true);
      t.start();
    }

    private void serve(SSLSocket s, Mode mode) {
      try {
        SSLParameters params = s.getSSLParameters();
        params.setSNIMatchers(
            Collections.<SNIMatcher>singletonList(
                new SNIMatcher(StandardConstants.SNI_HOST_NAME) {
                  @Override
                  public boolean matches(SNIServerName name) {
                    sni = ((SNIHostName) name).getAsciiName();
                    helloSeen.countDown();
                    return true;
                  }
                }));
        s.setSSLParameters(params);
        s.startHandshake();
        handshaken.countDown();
        switch (mode) {
          case ECHO:
            InputStream in = s.getInputStream();
            OutputStream out = s.getOutputStream();
            byte[] buf = new byte[4096];
            for (int n; (n = in.read(buf)) > 0; ) {
              out.write(buf, 0, n);
              out.flush();
            }
            break;
          case STALL:
            Thread.sleep(60_000);
            break;
          case HANGUP:
            s.close();
            break;
          case BIG:
            OutputStream o = s.getOutputStream();
            o.write(bigBytes());
            o.flush();
            s.close();
            break;
        }
      } catch (Exception ignored) {
        // A refused handshake or a client gone: the point of some tests.
      }
    }

    int port() {
      return socket.getLocalPort();
    }

    static byte[] bigBytes() {
      byte[] b = new byte[BIG_SIZE];
      for (int i = 0; i < b.length; i++) b[i] = (byte) (i * 31 + (i >>> 8));
      return b;
    }

    static byte[] bigDigest() throws Exception {
      return MessageDigest.getInstance("SHA-256").digest(bigBytes());
    }

    @Override
    public void close() throws IOException {
      socket.close();
      synchronized (open) {
        for (Socket s : open) s.close();
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Certificates, made with keytool for this run

  private static void makeCertificates() throws Exception {
    // Each keytool run starts a JVM: run the independent ones side by side.
    parallel(() -> ca("ca", "Kavello Test CA"), () -> ca("other", "Unknown Test CA"));
    parallel(
        () -> leaf("good", "ca", "good.test", "dns:good.test,ip:127.0.0.1", null),
        () -> leaf("wrong", "ca", "wrong-name.invalid", "dns:wrong-name.invalid", null),
        () -> leaf("stranger", "other", "good.test", "dns:good.test", null),
        () -> leaf("expired", "ca", "good.test", "dns:good.test", "2001/01/01 00:00:00"),
        () -> leaf("wild", "ca", "wild.test", "dns:*.wild.test", null));
    anchors = KeyStore.getInstance(KeyStore.getDefaultType());
    anchors.load(null, null);
    try (InputStream in = new FileInputStream(new File(dir, "ca.pem"))) {
      anchors.setCertificateEntry("test-ca", CertificateFactory.getInstance("X.509").generateCertificate(in));
    }
  }

  private static void parallel(Body... jobs) throws Exception {
    ExecutorService pool = Executors.newFixedThreadPool(jobs.length);
    try {
      List<Future<?>> running = new ArrayList<>();
      for (final Body job : jobs) {
        running.add(
            pool.submit(
                () -> {
                  job.run();
                  return null;
                }));
      }
      for (Future<?> f : running) f.get();
    } finally {
      pool.shutdown();
    }
  }

  private static void ca(String name, String cn) throws Exception {
    keytool("-genkeypair", "-alias", "ca", "-keyalg", "EC", "-groupname", "secp256r1", "-dname", "CN=" + cn,
        "-ext", "bc:c", "-validity", "30", "-keystore", name + ".p12", "-storetype", "PKCS12",
        "-storepass", "changeit");
    keytool("-exportcert", "-rfc", "-alias", "ca", "-keystore", name + ".p12", "-storepass", "changeit",
        "-file", name + ".pem");
  }

  private static void leaf(String name, String signer, String cn, String san, String start) throws Exception {
    keytool("-genkeypair", "-alias", "leaf", "-keyalg", "EC", "-groupname", "secp256r1", "-dname", "CN=" + cn,
        "-validity", "30", "-keystore", name + ".p12", "-storetype", "PKCS12", "-storepass", "changeit");
    keytool("-certreq", "-alias", "leaf", "-keystore", name + ".p12", "-storepass", "changeit", "-file", name + ".csr");
    List<String> gen = new ArrayList<>(Arrays.asList("-gencert", "-alias", "ca", "-keystore", signer + ".p12",
        "-storepass", "changeit", "-infile", name + ".csr", "-outfile", name + ".crt", "-ext", "san=" + san,
        "-ext", "eku=serverAuth", "-validity", start == null ? "30" : "2"));
    if (start != null) gen.addAll(Arrays.asList("-startdate", start));
    keytool(gen.toArray(new String[0]));
    keytool("-importcert", "-noprompt", "-alias", "ca", "-keystore", name + ".p12", "-storepass", "changeit",
        "-file", signer + ".pem");
    keytool("-importcert", "-alias", "leaf", "-keystore", name + ".p12", "-storepass", "changeit",
        "-file", name + ".crt");
  }

  private static void keytool(String... args) throws Exception {
    List<String> cmd = new ArrayList<>();
    cmd.add(new File(System.getProperty("java.home"), "bin/keytool").getPath());
    cmd.addAll(Arrays.asList(args));
    Process p = new ProcessBuilder(cmd).directory(dir).redirectErrorStream(true).start();
    byte[] out = readAll(p.getInputStream());
    if (p.waitFor() != 0) throw new IOException("keytool failed: " + new String(out, StandardCharsets.UTF_8));
  }

  private static byte[] readAll(InputStream in) throws IOException {
    byte[] buf = new byte[8192];
    java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
    for (int n; (n = in.read(buf)) > 0; ) out.write(buf, 0, n);
    return out.toByteArray();
  }

  // ---------------------------------------------------------------------------------------------

  interface Body {
    void run() throws Exception;
  }

  private static void run(String name, Body body) {
    int before = failures;
    try {
      body.run();
    } catch (Throwable e) {
      failures++;
      System.out.println("  error: " + e);
    }
    System.out.println((failures == before ? "PASS " : "FAIL ") + name);
  }

  private static void check(boolean ok, String what) {
    if (!ok) {
      failures++;
      System.out.println("  failed: " + what);
    }
  }

  private static void deleteTree(File f) {
    File[] kids = f.listFiles();
    if (kids != null) for (File k : kids) deleteTree(k);
    f.delete();
  }
}
