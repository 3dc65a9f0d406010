/*
 * Checks wireAddress first against a table of inputs and expected outputs, then by sending the
 * encoded addresses to a fixture server and comparing the paths it recorded.
 */
import { platform } from '../platform';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { startFixtureServer, type FixtureServer } from '../../test/servers';
import { wireAddress } from './url_text';

const CASES: [string, string][] = [
  ["http://h/steps?url=https%3A%2F%2Fx%2Fo'neil", 'http://h/steps?url=https%3A%2F%2Fx%2Fo%27neil'],
  ['http://h/a b?q="x"<y>', 'http://h/a%20b?q=%22x%22%3Cy%3E'],
  ['http://h/s?t=تيك&e=😀', 'http://h/s?t=%D8%AA%D9%8A%D9%83&e=%F0%9F%98%80'],
  ['http://h/p?x=%41%zz%', 'http://h/p?x=%41%25zz%25'],
  ['http://h/p?x=1#frag', 'http://h/p?x=1'],
  ['http://h/{a}|b^`\\', 'http://h/%7Ba%7D%7Cb%5E%60%5C'],
  ['http://h/p?x=\ud800', 'http://h/p?x=%EF%BF%BD'],
  ['http://h/plain/path?a=1&b=-_.~!*()', 'http://h/plain/path?a=1&b=-_.~!*()'],
  ['not an address', 'not an address'],
];

describe('the wire form of an address', () => {
  test.each(CASES)('%j → %j', (url, wire) => {
    expect(wireAddress(url)).toBe(wire);
    // Encoding twice must change nothing: the "%27" made from a quote has two hex digits after its
    // "%", so the second pass leaves it alone.
    expect(wireAddress(wire)).toBe(wire);
  });

  let t: TestPlatform;
  let srv: FixtureServer;
  beforeEach(async () => {
    t = installTestPlatform();
    srv = await startFixtureServer();
    t.platform.hosts.set('h', srv.port);
    srv.route({ path: '/' }, { status: 200, body: '' });
  });
  afterEach(async () => {
    await srv.close();
    await t.cleanup();
  });

  test('is what the server receives, byte for byte', async () => {
    // The last row has no scheme and cannot be requested, so it is cut off by position: new rows
    // have to go above it.
    const wires = CASES.slice(0, -1).map(([url]) => wireAddress(url));
    for (const wire of wires) {
      const res = await platform().http.request({ url: wire });
      for await (const _ of res.body) void _;
    }
    expect(srv.requests.map((r) => `http://h${r.path}`)).toEqual(wires);
  });
});
