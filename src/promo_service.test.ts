/*
 * Checks the promotion service from link and title parsing, through the decision whether the
 * banner is due, to fetching store metadata. A local TLS server answers for the store's host: the
 * platform trusts its test certificate and maps the host name to its port, so the service's fixed
 * https address reaches it. Both static classes keep process-wide state and are reset before each
 * test. The length of `store.requests` tells whether an answer came from a cache or from the
 * network, and resetting `PromoService` alone clears its memory cache but not the stored one.
 */
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { startFixtureServer, testCa, type FixtureServer } from '../test/servers';
import { PROMO_TITLE_MAX, PromoService, safeIconUrl } from './promo_service';
import { RemoteConfig } from './remote_config';
import type { JsonObject } from './utils/json';

let t: TestPlatform;
let store: FixtureServer;

beforeEach(async () => {
  t = installTestPlatform({ trustedCa: testCa().certPem });
  store = await startFixtureServer({ tls: true });
  t.platform.hosts.set('play.google.com', store.port);
  RemoteConfig.resetForTests();
  PromoService.resetForTests();
});

afterEach(async () => {
  await store.close();
  await t.cleanup();
});

const config = (c: JsonObject) => RemoteConfig._setDataForTests(c);
const prefs = () => t.platform.prefs();

function page(head: string): string {
  return `<!doctype html><html><head><title>x</title>${head}</head><body><p>app</p></body></html>`;
}

function serve(html: string, status = 200) {
  store.route({ path: '/store/apps/details', host: 'play.google.com' }, { status, body: html });
}

describe('package ids and titles', () => {
  // Bare text counts as a package only when it has nothing but id characters and contains a dot,
  // so 'word' gives the default package. The example.com link has no id parameter, and its slashes
  // rule it out as a bare id, so it gives the default too.
  it.each([
    ['https://play.google.com/store/apps/details?id=com.example.app&hl=en', 'com.example.app'],
    ['market://details?id=org.sample_x.app', 'org.sample_x.app'],
    ['com.example.app', 'com.example.app'],
    ['  com.example.app  ', 'com.example.app'],
    ['word', 'com.kavello.app'],
    ['', 'com.kavello.app'],
    ['https://example.com/apps/x', 'com.kavello.app'],
    // Only the id's own characters are taken: nothing else can reach the store link.
    ['https://play.google.com/store/apps/details?id=com.a/../b', 'com.a'],
  ])('%j gives %s', (text, id) => {
    expect(PromoService.extractPackageName(text)).toBe(id);
  });

  // The suffix match needs a separator before "Google Play", while the words between them are
  // optional and case is ignored. In the last row the whole text is suffix; cutting it would leave
  // nothing, so the trimmed original is kept.
  it.each([
    ['Kavello - Apps on Google Play', 'Kavello'],
    ['Kavello – Android Apps on Google Play', 'Kavello'],
    ['Kavello — Applications sur Google Play', 'Kavello'],
    ['كافيلو - تطبيقات على Google Play', 'كافيلو'],
    ['Kavello | google play', 'Kavello'],
    ['  Plain Name  ', 'Plain Name'],
    ['- Apps on Google Play', '- Apps on Google Play'],
  ])('cleanAppTitle(%j) is %j', (raw, name) => {
    expect(PromoService.cleanAppTitle(raw)).toBe(name);
  });

  // An address starting with "//" gets "https:" put in front before it is tested. The one with
  // "user@" is refused although it is https, because the host pattern takes only letters, digits,
  // dots and hyphens before an optional port.
  it.each([
    ['https://play-lh.googleusercontent.com/icon=w240', 'https://play-lh.googleusercontent.com/icon=w240'],
    ['//play-lh.googleusercontent.com/i', 'https://play-lh.googleusercontent.com/i'],
    ['http://play-lh.googleusercontent.com/i', ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['file:///data/x.png', ''],
    ['https://user@host/i', ''],
  ])('the icon address %j is kept as %j', (raw, kept) => {
    expect(safeIconUrl(raw)).toBe(kept);
  });
});

describe('waves', () => {
  it('shows once per wave key; a new reset value or another application shows it again', async () => {
    // With nothing configured, the wave defaults to '1' and the package comes from the default
    // promotion link.
    expect(PromoService.waveKey()).toBe('1_com.kavello.app');
    expect(await PromoService.shouldShowPromo()).toBe(true);
    await PromoService.markPromoShown();
    expect((await prefs()).getString('promo_shown_wave_v2')).toBe('1_com.kavello.app');
    expect(await PromoService.shouldShowPromo()).toBe(false);

    // The number 2 is read as the text '2', so the key becomes '2_com.kavello.app' and no longer
    // equals the stored '1_com.kavello.app'.
    config({ promo_reset: 2 });
    expect(await PromoService.shouldShowPromo()).toBe(true);
    await PromoService.markPromoShown();
    expect(await PromoService.shouldShowPromo()).toBe(false);

    // The blanks around 2 are trimmed, so the wave part is unchanged and only the other package
    // makes the key differ.
    config({ promo_reset: ' 2 ', promo_app_url: 'market://details?id=com.other.app' });
    expect(PromoService.waveKey()).toBe('2_com.other.app');
    expect(await PromoService.shouldShowPromo()).toBe(true);
  });

  // The blank link needs its own check: `extractPackageName` would turn it into the default
  // package, and the key built from that would look like a wave that is due.
  it.each([
    ['switched off', { promo_enabled: false }],
    ['switched off as text', { promo_enabled: '0' }],
    ['a blank application link', { promo_app_url: '   ' }],
  ])('never shows when %s', async (_name, c) => {
    config(c as JsonObject);
    expect(await PromoService.shouldShowPromo()).toBe(false);
  });

  it('answers false when the stored wave cannot be read', async () => {
    // An integer under this key makes reading it as text fail. Had the read given null instead,
    // null would differ from the key and the answer would be true.
    await (await prefs()).setInt('promo_shown_wave_v2', 3);
    expect(await PromoService.shouldShowPromo()).toBe(false);
  });
});

describe('fetchMeta', () => {
  it('reads og:title and og:image with either attribute order, sends the store headers, and caches', async () => {
    // The image comes before the title, the attributes are swapped and one tag is in capitals, so
    // the result cannot depend on order or case. The entity is decoded and the store suffix cut,
    // leaving 'Featured & Co'.
    serve(
      page(
        '<meta content="https://play-lh.googleusercontent.com/ic" property="og:image">' +
          '<META CONTENT="Featured &amp; Co - Apps on Google Play" PROPERTY="og:title">',
      ),
    );
    const meta = await PromoService.fetchMeta('com.example.app', 'en');
    expect(meta).toMatchObject({
      storeUrl: 'https://play.google.com/store/apps/details?id=com.example.app',
      title: 'Featured & Co',
      iconUrl: 'https://play-lh.googleusercontent.com/ic',
    });
    expect(meta.hasIcon).toBe(true);
    const [req] = store.requests;
    expect(req.path).toBe('/store/apps/details?id=com.example.app&hl=en');
    expect(req.header('accept-language')).toBe('en-US,en;q=0.9');
    expect(req.header('user-agent')).toMatch(
      /^Mozilla\/5\.0 \(Windows NT 10\.0.*Chrome\/120\.0\.0\.0 Safari\/537\.36$/,
    );

    const p = await prefs();
    expect(p.getString('promo_meta_title_com.example.app')).toBe('Featured & Co');
    expect(p.getString('promo_meta_icon_com.example.app')).toBe('https://play-lh.googleusercontent.com/ic');
    // The same package again is answered from the memory cache, so the request count stays at one.
    await PromoService.fetchMeta('com.example.app', 'en');
    expect(store.requests).toHaveLength(1);

    // The stored cache serves the next run of the app without a request.
    PromoService.resetForTests();
    // Both caches are keyed by package alone, so a full link and another language find the entry
    // stored by the earlier call.
    const again = await PromoService.fetchMeta(
      'https://play.google.com/store/apps/details?id=com.example.app',
      'ar',
    );
    expect(again.title).toBe('Featured & Co');
    expect(store.requests).toHaveLength(1);
  });

  it('asks in Arabic with the Arabic language header', async () => {
    serve(page('<meta property="og:title" content="تطبيق">'));
    // Both the `hl` parameter and the header follow the language code; the service sends the
    // English header for 'en' and the Arabic one for any other code.
    await PromoService.fetchMeta('com.example.app', 'ar');
    expect(store.requests[0].path).toBe('/store/apps/details?id=com.example.app&hl=ar');
    expect(store.requests[0].header('accept-language')).toBe('ar,en;q=0.8');
  });

  // The 404 page carries a usable title, so it is the status that rejects it. The blank title is
  // trimmed to nothing, which counts the same as a missing tag.
  it.each([
    ['a 404', page('<meta property="og:title" content="X">'), 404],
    ['a page without og:title', page('<meta property="og:image" content="https://h/i">'), 200],
    [
      'a title that is only the store suffix and blanks',
      page('<meta property="og:title" content="   ">'),
      200,
    ],
  ])('answers the fallback and caches nothing after %s', async (_name, html, status) => {
    serve(html, status);
    const meta = await PromoService.fetchMeta('com.example.app', 'en');
    expect(meta).toMatchObject({ title: 'Kavello', iconUrl: '' });
    expect(meta.hasIcon).toBe(false);
    expect((await prefs()).getString('promo_meta_title_com.example.app')).toBeNull();
    // The fallback goes into neither cache, so a second call asks the store again and can succeed
    // once the store answers properly.
    await PromoService.fetchMeta('com.example.app', 'en');
    expect(store.requests).toHaveLength(2);
  });

  it('answers the fallback when the store does not answer within 4 s', async () => {
    store.route({ path: '/store/apps/details' }, { stallHead: true });
    const started = Date.now();
    const meta = await PromoService.fetchMeta('com.example.app', 'en');
    expect(meta.title).toBe('Kavello');
    // The bound leaves slack over the 4 s limit for a slow machine. The test has its own 15 s
    // limit because Jest's default of 5 s would leave almost none.
    expect(Date.now() - started).toBeLessThan(8000);
  }, 15_000);

  it('uses a stored title with an empty stored icon without asking the store', async () => {
    const p = await prefs();
    // The stored title alone decides whether the stored cache counts. A non-empty one is enough,
    // is trimmed on the way out, and an empty icon beside it is accepted as "no icon".
    await p.setString('promo_meta_title_com.example.app', ' Stored ');
    await p.setString('promo_meta_icon_com.example.app', '');
    const meta = await PromoService.fetchMeta('com.example.app', 'en');
    expect(meta).toMatchObject({ title: 'Stored', iconUrl: '' });
    expect(meta.hasIcon).toBe(false);
    expect(store.requests).toHaveLength(0);
  });

  it('drops an icon that is not https and cuts a runaway title, also from the stored cache', async () => {
    const long = 'A'.repeat(300);
    serve(
      page(`<meta property="og:title" content="${long}"><meta property="og:image" content="http://h/i.png">`),
    );
    const meta = await PromoService.fetchMeta('com.example.app', 'en');
    expect(meta.iconUrl).toBe('');
    // The 300 letters are cut to 59 and the ellipsis makes 60. `Array.from` counts code points, as
    // the service does, rather than UTF-16 units.
    expect(Array.from(meta.title)).toHaveLength(PROMO_TITLE_MAX);
    expect(meta.title.endsWith('…')).toBe(true);

    PromoService.resetForTests();
    const p = await prefs();
    // Written straight to the store to show that stored values pass the same filters as scraped
    // ones. The line break and the direction override each become a blank, and runs of blanks
    // shrink to one.
    await p.setString('promo_meta_title_com.b.app', 'Line one\nline\u202Etwo');
    await p.setString('promo_meta_icon_com.b.app', 'http://h/i.png');
    const stored = await PromoService.fetchMeta('com.b.app', 'en');
    expect(stored).toMatchObject({ title: 'Line one line two', iconUrl: '' });
  });

  it('keeps markup in a title as text', async () => {
    // The entities are decoded into literal angle brackets and the result is not parsed again, so
    // the tags survive as characters of the title.
    serve(page('<meta property="og:title" content="&lt;b&gt;Bold&lt;/b&gt; App">'));
    expect((await PromoService.fetchMeta('com.example.app', 'en')).title).toBe('<b>Bold</b> App');
  });
});
