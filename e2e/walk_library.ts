/**
 * The library ("STUDIO") and the promo banner in the web preview: the empty library, a library of
 * video and audio items (thumbnails, sizes, favourites), search, selection with the delete dialog,
 * the import picker's result and the save-to-gallery overlay, in English or Arabic. The store
 * page, the icon, the thumbnails and the media addresses are answered by the page's own routes;
 * the native side of the import picker, and the saved items' files, come through the preview bridge.
 */
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import type { Page } from 'playwright-core';

import { KV_TEXTS, type KVTextKey } from '../src/strings';
import { expectDialogButtons } from './walk_dialogs';

type Lang = 'en' | 'ar';
const t = (key: KVTextKey, lang: Lang) => KV_TEXTS[key][lang === 'ar' ? 1 : 0];

/** A small solid PNG with a lighter band, so a thumbnail is seen to be an image. */
function png(rgb: [number, number, number], size = 96): Buffer {
  const row = Buffer.alloc(1 + size * 3);
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const r = Buffer.from(row);
    const band = y > size * 0.35 && y < size * 0.65;
    for (let x = 0; x < size; x++) {
      const k = band ? 1.6 : 1 - y / (size * 2.2);
      r[1 + x * 3] = Math.min(255, rgb[0] * k);
      r[2 + x * 3] = Math.min(255, rgb[1] * k);
      r[3 + x * 3] = Math.min(255, rgb[2] * k);
    }
    rows.push(r);
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(td) >>> 0);
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const THUMBS = 'https://thumbs.kavello.test/';
const MEDIA = 'https://media.kavello.test/';

/** Where the preview keeps downloads: the app's documents folder (the walk seeds the files). */
const DOWNLOADS = '/web/documents/downloads/';

function mediaItem(
  id: string,
  type: 'video' | 'audio',
  title: string,
  artist: string,
  size: number,
  thumb: string,
): Record<string, unknown> {
  const ext = type === 'video' ? '.mp4' : '.m4a';
  return {
    id,
    title,
    artist,
    thumbnail: thumb ? THUMBS + thumb : '',
    url: MEDIA + id + ext,
    type,
    addedAt: '2026-12-20T10:00:00.000',
    sourceUrl: `https://www.youtube.com/watch?v=${id}`,
    qualityKey: type === 'video' ? '720p' : 'audio',
    localPath: DOWNLOADS + id + ext,
    streamHeaders: null,
    fileSizeBytes: size,
    variants: [],
  };
}

const SAVED = [
  mediaItem(
    'v1aaaaaaaaa',
    'video',
    'Sunset over the dunes — a quiet evening in Wadi Rum',
    'Desert Days',
    4_850_000,
    'v1.png',
  ),
  mediaItem('v2aaaaaaaaa', 'video', 'رحلة إلى العُلا: أجمل المشاهد', 'قناة السفر', 6_300_000, 'v2.png'),
  mediaItem('v3aaaaaaaaa', 'video', 'Street food tour, part 2', 'Food Walks', 980_000, ''),
  mediaItem('a1aaaaaaaaa', 'audio', 'Morning Oud Session', 'Layali', 2_200_000, 'a1.png'),
  mediaItem('a2aaaaaaaaa', 'audio', 'Podcast #41: The long road', 'Roads FM', 5_400_000, ''),
];
/** Saved earlier, its file since deleted outside the app: saving it downloads it again. */
const GONE = mediaItem(
  'v4aaaaaaaaa',
  'video',
  'Wedding highlights (file deleted)',
  'Family',
  7_100_000,
  'v1.png',
);
const SAVED_FILES = SAVED.map((m) => ({ path: m.localPath as string, size: m.fileSizeBytes as number }));
const FAVORITES = ['v2aaaaaaaaa|video|720p', 'a1aaaaaaaaa|audio|audio'];

const STORE_PAGE = `<!doctype html><html><head>
<meta property="og:title" content="Kavello Studio - Apps on Google Play">
<meta property="og:image" content="https://play-lh.googleusercontent.com/kavello-icon">
</head><body></body></html>`;

/** The page's own answers for the store, the icon, the thumbnails; media requests never answer. */
export async function routeLibraryHosts(page: Page): Promise<void> {
  const cors = { 'Access-Control-Allow-Origin': '*' };
  await page.route('https://play.google.com/**', (route) =>
    route.fulfill({ status: 200, headers: { ...cors, 'Content-Type': 'text/html' }, body: STORE_PAGE }),
  );
  await page.route('https://play-lh.googleusercontent.com/**', (route) =>
    route.fulfill({
      status: 200,
      headers: { ...cors, 'Content-Type': 'image/png' },
      body: png([213, 161, 92]),
    }),
  );
  const colours: Record<string, [number, number, number]> = {
    'v1.png': [190, 90, 40],
    'v2.png': [40, 110, 150],
    'a1.png': [120, 60, 150],
  };
  await page.route(`${THUMBS}**`, (route) => {
    const name = path.basename(new URL(route.request().url()).pathname);
    return route.fulfill({
      status: 200,
      headers: { ...cors, 'Content-Type': 'image/png' },
      body: png(colours[name] ?? [90, 90, 90]),
    });
  });
  // A save download stays under way until the walk cancels it.
  await page.route(`${MEDIA}**`, () => undefined);
}

/**
 * Before the app starts: plays the media-scanner side of the file picker. The picked file is
 * written into the preview's in-memory files, where the picker's working copies lie.
 */
export async function installPickerBridge(page: Page, pickedName: string): Promise<void> {
  // Plain script text: a compiled function would carry the compiler's helper names with it.
  const script = `(() => {
    const name = ${JSON.stringify(pickedName)};
    const saved = ${JSON.stringify(SAVED_FILES)};
    const g = globalThis;
    function mp4(size) {
      const bytes = new Uint8Array(size);
      bytes.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32], 0);
      return bytes;
    }
    // The saved items' files, as an earlier run of the app left them.
    const seed = setInterval(() => {
      const files = g.__kavelloPreviewFiles;
      if (!files) return;
      clearInterval(seed);
      files.mkdirs('/web/documents/downloads').then(() =>
        Promise.all(saved.map((f) => files.writeBytes(f.path, mp4(f.size)))));
    }, 2);
    g.__kavelloPreviewBridge = {
      async invoke(channel, method) {
        if (channel === 'com.kavello.app/media_scanner' && method === 'pickMediaFile') {
          const files = g.__kavelloPreviewFiles;
          await files.mkdirs('/web/tmp/picker');
          await files.writeBytes('/web/tmp/picker/' + name, mp4(1600000));
          return { path: '/web/tmp/picker/' + name, name };
        }
        throw Object.assign(new Error('not in the preview'), { code: 'NOT_IMPLEMENTED' });
      },
      onCall() {
        return () => undefined;
      },
      reply() {},
    };
  })();`;
  await page.addInitScript({ content: script });
}

interface WalkTools {
  expectText(page: Page, text: string, timeout?: number): Promise<void>;
  byTestId(page: Page, id: string, timeout?: number): Promise<ReturnType<Page['locator']>>;
  shot(page: Page, name: string): Promise<void>;
}

/** Waits for a text on the library screen (the home screen under it holds texts of its own). */
async function inLibrary(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page
    .locator('[data-testid="library-screen"]')
    .getByText(text, { exact: true })
    .first()
    .waitFor({ state: 'visible', timeout });
}

async function openLibrary(page: Page, base: string, tools: WalkTools): Promise<void> {
  await page.goto(base);
  await tools.byTestId(page, 'home-screen', 20_000);
  await (await tools.byTestId(page, 'open-library')).click();
  await tools.byTestId(page, 'library-screen');
}

export async function walkLibrary(page: Page, base: string, lang: Lang, tools: WalkTools): Promise<void> {
  const { expectText, byTestId, shot } = tools;
  console.log(`library walk (${lang})`);
  await page.evaluate((code) => {
    localStorage.clear();
    localStorage.setItem('kavello:kavello_language', 's:' + code);
    const config = { promo_delay_sec: 0.3, promo_duration_sec: 120, promo_reset: 'walk' };
    localStorage.setItem('kavello:remote_config_json_v1', 's:' + JSON.stringify(config));
  }, lang);

  // The promo banner slides in over the home screen with the store's title and icon.
  await page.goto(base);
  await byTestId(page, 'home-screen', 20_000);
  await byTestId(page, 'promo-banner', 15_000);
  await expectText(page, 'Kavello Studio');
  await expectText(page, t('promoFeaturedApp', lang));
  await page
    .locator('[data-testid="promo-icon"] img, img[src*="kavello-icon"]')
    .first()
    .waitFor({ state: 'attached' });
  await page.waitForTimeout(900);
  await shot(page, `home-promo-${lang}`);
  await (await byTestId(page, 'promo-close')).click();
  await page.locator('[data-testid="promo-banner"]').waitFor({ state: 'detached', timeout: 5000 });

  // The empty library.
  await (await byTestId(page, 'open-library')).click();
  await byTestId(page, 'library-screen');
  await inLibrary(page, t('studioTitle', lang));
  await inLibrary(page, t('noVideos', lang));
  await inLibrary(page, t('noVideosHint', lang));
  await page.waitForTimeout(500);
  await shot(page, `library-empty-${lang}`);

  // A library of saved videos and audio.
  await page.evaluate(
    ([items, favs]) => {
      localStorage.setItem('kavello:media', 's:' + JSON.stringify(items));
      localStorage.setItem('kavello:kavello_favorites_keys', 'l:' + JSON.stringify(favs));
    },
    [[GONE, ...SAVED], FAVORITES] as const,
  );
  await openLibrary(page, base, tools);

  // An item whose file is gone downloads again under the overlay, which can always be cancelled.
  // (The home screen drops such entries a few seconds after it starts, so this comes first.)
  await (await byTestId(page, 'gallery-v4aaaaaaaaa|video|720p')).click();
  await byTestId(page, 'loading-overlay');
  await expectText(page, t('savingToGallery', lang));
  await byTestId(page, 'overlay-cancel');
  await page.waitForTimeout(700);
  await shot(page, `library-save-overlay-${lang}`);
  await (await byTestId(page, 'overlay-cancel')).click();
  await page.locator('[data-testid="loading-overlay"]').waitFor({ state: 'detached', timeout: 5000 });
  await expectText(page, t('downloadCancelled', lang));
  await page.waitForTimeout(300);
  await shot(page, `library-save-cancelled-${lang}`);
  await page
    .locator('[data-testid="tile-v4aaaaaaaaa|video|720p"]')
    .waitFor({ state: 'detached', timeout: 10_000 });
  await page.waitForTimeout(2200);

  await inLibrary(page, 'Sunset over the dunes — a quiet evening in Wadi Rum');
  await inLibrary(page, '4.6 MB');
  await byTestId(page, 'gallery-v1aaaaaaaaa|video|720p');
  await page.waitForTimeout(800);
  await shot(page, `library-videos-${lang}`);

  await (await byTestId(page, 'library-tab-1')).click();
  await inLibrary(page, 'Morning Oud Session');
  await page
    .locator(`input[placeholder="${t('searchAudio', lang)}"]`)
    .first()
    .waitFor();
  await page.waitForTimeout(800);
  await shot(page, `library-audio-${lang}`);
  await (await byTestId(page, 'library-tab-0')).click();
  await page.waitForTimeout(600);

  // Search: case-insensitive over titles and artists.
  await (await byTestId(page, 'library-search')).fill('FOOD');
  await inLibrary(page, 'Street food tour, part 2');
  await page.getByText('Sunset over the dunes — a quiet evening in Wadi Rum').waitFor({ state: 'hidden' });
  await page.waitForTimeout(400);
  await shot(page, `library-search-${lang}`);
  await (await byTestId(page, 'library-search')).fill('');

  // Selection mode across both tabs, and the delete question.
  await (await byTestId(page, 'start-selection')).click();
  await inLibrary(page, `0 ${t('selectedLabel', lang)}`);
  await (await byTestId(page, 'tile-v1aaaaaaaaa|video|720p')).click();
  await (await byTestId(page, 'tile-v2aaaaaaaaa|video|720p')).click();
  await inLibrary(page, `2 ${t('selectedLabel', lang)}`);
  await page.waitForTimeout(400);
  await shot(page, `library-selection-${lang}`);
  await (await byTestId(page, 'delete-selected')).click();
  await byTestId(page, 'delete-dialog');
  await expectText(page, t('deleteSelectedTitle', lang));
  await page.waitForTimeout(400);
  await expectDialogButtons(page, 'delete-dialog', [
    ['delete-cancel', t('cancel', lang)],
    ['delete-confirm', t('deleteLabel', lang)],
  ]);
  await shot(page, `library-delete-dialog-${lang}`);
  await (await byTestId(page, 'delete-cancel')).click();
  await (await byTestId(page, 'exit-selection')).click();
  await inLibrary(page, t('studioTitle', lang));

  // The import picker's answer becomes a new tile.
  await (await byTestId(page, 'library-import')).click();
  await expectText(page, `${t('importedLabel', lang)}: holiday`);
  await inLibrary(page, 'holiday');
  await page.waitForTimeout(300);
  await shot(page, `library-import-${lang}`);

  // A copy of a file of the app's folder into the gallery.
  await (await byTestId(page, 'gallery-v1aaaaaaaaa|video|720p')).click();
  await expectText(page, t('savedGalleryOk', lang));
  await page.waitForTimeout(300);
  await shot(page, `library-gallery-copied-${lang}`);
}
