/**
 * The Android project that `expo prebuild` makes from app.config.ts (offline, in a throw-away
 * copy): what the manifest asks for and allows.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { DOMParser, type Element } from '@xmldom/xmldom';

const { prebuild } = require('../scripts/prebuild_android') as {
  prebuild(env: Record<string, string>): string;
};

/**
 * Attributes are looked up by namespace URI, so the prefix written in the XML does not matter.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';
/**
 * Goes into the build through the environment and is looked for again in the manifest, which shows
 * that the setting arrives.
 */
const AD_APP_ID = 'ca-app-pub-0000000000000000~1111111111';

/**
 * Both are filled once in beforeAll and only read by the tests.
 */
let work: string;
let manifest: Element;
/**
 * Reads work when called, so it can be used only inside hooks and tests, after the project has
 * been generated.
 */
const res = (p: string) => path.join(work, 'app', 'android', 'app', 'src', p);
const xml = (file: string) =>
  new DOMParser().parseFromString(fs.readFileSync(file, 'utf8'), 'text/xml').documentElement!;
/**
 * Looks in the Android namespace unless told otherwise. The network security files have attributes
 * without a namespace, so those are read with plain getAttribute.
 */
const attr = (e: Element, name: string, ns = ANDROID) => e.getAttributeNS(ns, name);
/**
 * Finds descendants at any depth, not only direct children: services are found from the manifest
 * root although they sit inside the application element.
 */
const children = (e: Element, tag: string) => Array.from(e.getElementsByTagName(tag));

// Generating the project is slow, so it happens once for all tests and gets a limit of 60 s.
beforeAll(() => {
  work = prebuild({ KAVELLO_VERSION_CODE: '42', KAVELLO_ADS_ANDROID_APP_ID: AD_APP_ID });
  manifest = xml(res('main/AndroidManifest.xml'));
}, 60_000);
afterAll(() => {
  // When prebuild throws, work is still unset and there is no path to delete.
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the generated Android project', () => {
  test('asks for what the app uses, blocks drawing over other apps, and records nothing', () => {
    // An entry marked tools:node="remove" tells the manifest merger to drop that permission, so it
    // does not count as asked for.
    const asked = children(manifest, 'uses-permission')
      .filter((p) => attr(p, 'node', TOOLS) !== 'remove')
      .map((p) => attr(p, 'name'));
    // Further permissions are allowed here; the ones that must stay out are named one by one
    // below.
    expect(asked).toEqual(
      expect.arrayContaining(
        [
          'INTERNET',
          'POST_NOTIFICATIONS',
          'READ_MEDIA_VIDEO',
          'READ_MEDIA_AUDIO',
          'FOREGROUND_SERVICE',
          'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
          'FOREGROUND_SERVICE_DATA_SYNC',
          'WAKE_LOCK',
        ].map((p) => `android.permission.${p}`),
      ),
    );
    expect(asked).not.toContain('android.permission.RECORD_AUDIO');
    expect(asked).not.toContain('android.permission.SYSTEM_ALERT_WINDOW');
    const removed = children(manifest, 'uses-permission').filter((p) => attr(p, 'node', TOOLS) === 'remove');
    // The list is exact, so adding or losing a removal entry fails the test. Sorting makes the
    // order in the manifest irrelevant.
    expect(removed.map((p) => attr(p, 'name')).sort()).toEqual([
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ]);
  });

  test('the gallery copy and the media session: storage up to Android 10, the playback service', () => {
    const asked = children(manifest, 'uses-permission')
      .filter((p) => attr(p, 'node', TOOLS) !== 'remove')
      .map((p) => attr(p, 'name'));
    // expo-media-library writes the file itself before Android 11 and checks this permission.
    expect(asked).toContain('android.permission.WRITE_EXTERNAL_STORAGE');
    expect(asked).not.toContain('android.permission.READ_MEDIA_IMAGES');
    const app = children(manifest, 'application')[0]!;
    // On Android 10 this flag opts the app out of scoped storage, which would otherwise stop
    // direct writes to shared folders.
    expect(attr(app, 'requestLegacyExternalStorage')).toBe('true');
    // expo-audio's lock-screen controls run in its media-playback foreground service.
    const service = children(app, 'service').find(
      (s) => attr(s, 'name') === 'expo.modules.audio.service.AudioControlsService',
    );
    // When the service is missing this compares undefined with the type, so the test fails on the
    // expectation and not on a TypeError.
    expect(service && attr(service, 'foregroundServiceType')).toBe('mediaPlayback');
  });

  test('release builds allow cleartext only to the loopback server; debug builds reach the bundler', () => {
    const app = children(manifest, 'application')[0]!;
    expect(attr(app, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const release = xml(res('main/res/xml/network_security_config.xml'));
    expect(children(release, 'base-config')[0]!.getAttribute('cleartextTrafficPermitted')).toBe('false');
    // The rest of the list must be empty: a second domain-config could open cleartext to another
    // host.
    const [allowed, ...more] = children(release, 'domain-config');
    expect(more).toHaveLength(0);
    expect(allowed!.getAttribute('cleartextTrafficPermitted')).toBe('true');
    expect(
      children(allowed!, 'domain').map((d) => [d.textContent, d.getAttribute('includeSubdomains')]),
    ).toEqual([
      ['127.0.0.1', 'false'],
      ['localhost', 'false'],
    ]);
    // The file has the same resource name in the debug source set, and there it takes the place of
    // the main one when a debug build merges its resources.
    const debug = xml(res('debug/res/xml/network_security_config.xml'));
    expect(children(debug, 'base-config')[0]!.getAttribute('cleartextTrafficPermitted')).toBe('true');
  });

  test('the activity supports picture-in-picture and receives shared text', () => {
    const main = children(manifest, 'activity').find((a) => attr(a, 'name') === '.MainActivity')!;
    expect(attr(main, 'supportsPictureInPicture')).toBe('true');
    // Picks filters by their action, since the activity can have others, such as the one for the
    // launcher.
    const share = children(main, 'intent-filter').filter((f) =>
      children(f, 'action').some((a) => attr(a, 'name') === 'android.intent.action.SEND'),
    );
    expect(share).toHaveLength(1);
    expect(children(share[0]!, 'data').map((d) => attr(d, 'mimeType'))).toEqual(['text/plain']);
    // DEFAULT is what lets an implicit intent reach an activity. The exact match keeps other
    // categories out of this filter.
    expect(children(share[0]!, 'category').map((c) => attr(c, 'name'))).toEqual([
      'android.intent.category.DEFAULT',
    ]);
  });

  test('every foreground service has its type and the permission of that type', () => {
    const asked = children(manifest, 'uses-permission').map((p) => attr(p, 'name'));
    const services = children(manifest, 'service');
    const typed = services.filter((svc) => attr(svc, 'foregroundServiceType'));
    // Naming one known service also proves that the list is not empty; with no entries the loop
    // below would check nothing.
    expect(typed.map((svc) => [attr(svc, 'name'), attr(svc, 'foregroundServiceType')])).toEqual(
      expect.arrayContaining([['com.kavello.share.DownloadKeepAliveService', 'dataSync']]),
    );
    for (const svc of typed) {
      // One service may declare several types, joined by a bar, and each needs its own permission.
      for (const type of attr(svc, 'foregroundServiceType')!.split('|')) {
        // Puts an underscore before each capital and then raises the case: mediaPlayback becomes
        // media_Playback and ends as FOREGROUND_SERVICE_MEDIA_PLAYBACK.
        const permission = `android.permission.FOREGROUND_SERVICE_${type.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
        // The name is part of both sides so that a failure tells which service lacks its
        // permission.
        expect([attr(svc, 'name'), asked.includes(permission)]).toEqual([attr(svc, 'name'), true]);
      }
    }
  });

  test('the share module: a silent share target, a private service and Cancel receiver, all in its source', () => {
    const silent = children(manifest, 'activity').find(
      (a) => attr(a, 'name') === 'com.kavello.share.SilentShareActivity',
    )!;
    expect(silent).toBeDefined();
    expect([attr(silent, 'exported'), attr(silent, 'noHistory'), attr(silent, 'excludeFromRecents')]).toEqual(
      ['true', 'true', 'true'],
    );
    // No screen: a translucent window it leaves at once, in a task of its own.
    expect(attr(silent, 'theme')).toBe('@android:style/Theme.Translucent.NoTitleBar');
    expect(attr(silent, 'taskAffinity')).toBe('');
    const [filter, ...more] = children(silent, 'intent-filter');
    expect(more).toHaveLength(0);
    expect(children(filter!, 'action').map((a) => attr(a, 'name'))).toEqual(['android.intent.action.SEND']);
    expect(children(filter!, 'data').map((d) => attr(d, 'mimeType'))).toEqual(['text/plain']);

    const label = attr(silent, 'label')!.replace('@string/', '');
    const moduleRes = path.join(__dirname, '..', 'modules', 'kavello-share', 'android', 'src', 'main', 'res');
    // Android falls back to the default text when a translation lacks a key, so a gap in the
    // Arabic file would cause no build error.
    for (const dir of ['values', 'values-ar']) {
      const strings = children(xml(path.join(moduleRes, dir, 'strings.xml')), 'string');
      expect([dir, strings.some((s) => s.getAttribute('name') === label)]).toEqual([dir, true]);
    }

    const receiver = children(manifest, 'receiver').find(
      (r) => attr(r, 'name') === 'com.kavello.share.NotificationActionReceiver',
    )!;
    // Not exported means that other apps cannot send to the receiver, nor start the service
    // checked next.
    expect(attr(receiver, 'exported')).toBe('false');
    const service = children(manifest, 'service').find(
      (r) => attr(r, 'name') === 'com.kavello.share.DownloadKeepAliveService',
    )!;
    expect(attr(service, 'exported')).toBe('false');

    const sources = path.join(__dirname, '..', 'modules', 'kavello-share', 'android', 'src', 'main', 'java');
    // The manifest names classes only as text, so a renamed or moved class would first show when
    // Android tries to load it.
    const named = [
      ...children(manifest, 'activity'),
      ...children(manifest, 'service'),
      ...children(manifest, 'receiver'),
    ]
      .map((e) => attr(e, 'name')!)
      .filter((n) => n.startsWith('com.kavello.share.'));
    // One activity, one service and one receiver. A fourth component in this package must be
    // counted here too.
    expect(named).toHaveLength(3);
    for (const name of named) {
      // The package maps to folders: com.kavello.share.SilentShareActivity is expected at
      // com/kavello/share/SilentShareActivity.kt.
      expect([name, fs.existsSync(path.join(sources, `${name.replace(/\./g, '/')}.kt`))]).toEqual([
        name,
        true,
      ]);
    }
  });

  test("the dev client's link opens debug builds only", () => {
    const devLink = (m: Element) =>
      children(m, 'data')
        .filter((d) => attr(d, 'scheme')?.startsWith('exp+'))
        .map((d) => attr(d, 'scheme'));
    // The main manifest is merged into every variant, so a link declared there would reach release
    // builds as well.
    expect(devLink(manifest)).toEqual([]);
    for (const variant of ['debug', 'debugOptimized']) {
      const debug = xml(res(`${variant}/AndroidManifest.xml`));
      // The variant manifests give the full class name, where the main one uses the short
      // .MainActivity.
      const main = children(debug, 'activity').find(
        (a) => attr(a, 'name') === 'com.kavello.app.MainActivity',
      );
      expect([variant, main && devLink(main)]).toEqual([variant, ['exp+kavello']]);
    }
  });

  test("the media module's own manifest: the task watch is private and outlives the task", () => {
    // Read from the module's source folder, not from the generated project.
    const own = xml(
      path.join(__dirname, '..', 'modules', 'kavello-media', 'android', 'src', 'main', 'AndroidManifest.xml'),
    );
    const [watch, ...more] = children(own, 'service');
    expect(more).toHaveLength(0);
    // With stopWithTask set to false, Android keeps the service when the user swipes the task away
    // and calls its onTaskRemoved.
    expect([attr(watch!, 'name'), attr(watch!, 'exported'), attr(watch!, 'stopWithTask')]).toEqual([
      'com.kavello.media.TaskWatchService',
      'false',
      'false',
    ]);
    expect(children(own, 'uses-permission').map((p) => attr(p, 'name'))).toEqual([
      'android.permission.MODIFY_AUDIO_SETTINGS',
    ]);
  });

  test('build settings reach the project: the ad app id and the version code', () => {
    const meta = children(manifest, 'meta-data').find(
      (m) => attr(m, 'name') === 'com.google.android.gms.ads.APPLICATION_ID',
    );
    expect(meta && attr(meta, 'value')).toBe(AD_APP_ID);
    const gradle = fs.readFileSync(path.join(work, 'app', 'android', 'app', 'build.gradle'), 'utf8');
    // The word boundaries keep a longer number such as 420 from passing as 42.
    expect(gradle).toMatch(/\bversionCode 42\b/);
  });

  test('the launcher icon is the adaptive one drawn from the logo', () => {
    const icon = xml(res('main/res/mipmap-anydpi-v26/ic_launcher.xml'));
    // This checks the reference only; that a picture stands behind the name is checked at the end,
    // for the xxxhdpi density.
    expect(children(icon, 'foreground')[0]!.getAttributeNS(ANDROID, 'drawable')).toBe(
      '@mipmap/ic_launcher_foreground',
    );
    // Letter case is ignored, since the same colour may be written with small or capital hex
    // digits.
    expect(fs.readFileSync(res('main/res/values/colors.xml'), 'utf8')).toMatch(
      /<color name="iconBackground">#120E0C<\/color>/i,
    );
    expect(fs.existsSync(res('main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp'))).toBe(true);
  });
});
