/**
 * Walks the exported web preview in headless Chromium: splash → home → settings → language
 * sheet, in English, then in Arabic, checking texts and direction and writing screenshots to
 * e2e/screenshots/. Expects `dist/web` from `npm run export:web`.
 *
 *   npx tsx e2e/web_walk.ts [--dist dist/web]
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { KV_TEXTS, type KVTextKey } from '../src/strings';
import { keepOnMachine, serveStatic, type StandIn } from './static_server';
import { expectLabelsDirection, expectSwitchesMirrored } from './walk_direction';
import { homeBackend, walkHome } from './walk_home';
import { installPickerBridge, routeLibraryHosts, walkLibrary } from './walk_library';
import { installFilesDoor, mergeBackend, walkMerge } from './walk_merge';
import { installUnfinishedDownloads, serveMediaFixtures, walkPlayers } from './walk_players';
import { walkSheets } from './walk_sheets';

const root = path.resolve(__dirname, '..');
const distArg = process.argv.indexOf('--dist');
const dist = path.resolve(root, distArg > 0 ? process.argv[distArg + 1] : 'dist/web');
const shots = path.join(root, 'e2e', 'screenshots');

function findChromium(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH (apt-get install -y chromium)');
}

/** The hosts the app asks by design in this walk, answered here so that no request leaves the machine. */
const standIns: StandIn[] = [
  // The home road's links: the platform's own extractor finds nothing, the fake backend answers.
  { host: 'soundcloud.com', answer: 404 },
  // The promo check on pages without a store page of their own: no app found, no banner.
  { host: 'play.google.com', answer: 404 },
  // The library's save of an item whose file is gone downloads it again: under way until cancelled.
  { host: 'www.youtube.com', answer: 'never' },
];

type Lang = 'en' | 'ar';
const t = (key: KVTextKey, lang: Lang) => KV_TEXTS[key][lang === 'ar' ? 1 : 0];

async function expectText(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });
}

async function byTestId(page: Page, id: string, timeout = 10_000) {
  const el = page.locator(`[data-testid="${id}"]`).first();
  await el.waitFor({ state: 'visible', timeout });
  return el;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
  console.log(`  screenshot ${name}.png`);
}

async function rootDirection(page: Page): Promise<string> {
  const el = await byTestId(page, 'kavello-root');
  return el.evaluate((node) => getComputedStyle(node).direction);
}

const settingsSwitches = ['switch-auto-save', 'switch-auto-open', 'switch-ask'] as const;

async function walk(page: Page, base: string, lang: Lang): Promise<void> {
  console.log(`walk (${lang})`);
  await page.goto(base);
  await byTestId(page, 'splash-screen');
  await expectText(page, t('splashTagline', lang));
  // The chips mix scripts ("HD و4K"): they follow the language, not their first letter.
  const chips = (['tagFastSecure', 'tagHd4k', 'tagNoWatermark'] as const).map((key) => t(key, lang));
  await expectLabelsDirection(page, lang, chips);
  await shot(page, `splash-${lang}`);
  if ((await rootDirection(page)) !== (lang === 'ar' ? 'rtl' : 'ltr'))
    throw new Error(`direction is not ${lang}`);

  await byTestId(page, 'home-screen', 15_000);
  await page.waitForTimeout(400);
  await shot(page, `home-${lang}`);

  await (await byTestId(page, 'open-settings')).click();
  await byTestId(page, 'settings-panel');
  for (const key of [
    'settingsTitle',
    'autoSaveGallery',
    'autoOpenAfterDownload',
    'showQualityPicker',
    'languageLabel',
    'saveLabel',
  ] as const) {
    await expectText(page, t(key, lang));
  }
  await expectText(page, t('qualityHd', lang));
  await expectText(page, lang === 'ar' ? 'العربية' : 'English');
  await page.waitForTimeout(400);
  await expectSwitchesMirrored(page, lang, settingsSwitches);
  await shot(page, `settings-${lang}`);

  await (await byTestId(page, 'link-language')).click();
  await byTestId(page, 'language-sheet');
  await expectText(page, t('chooseLanguage', lang));
  await page.waitForTimeout(400);
  await shot(page, `language-sheet-${lang}`);
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(dist, 'index.html')))
    throw new Error(`no web build in ${dist}; run npm run export:web`);
  fs.mkdirSync(shots, { recursive: true });
  const server = await serveStatic(dist);
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kavello-chromium-'));
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(userData, {
    executablePath: findChromium(),
    headless: true,
    args,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    // Requests of service workers would pass by the routes.
    serviceWorkers: 'block',
  });
  const errors: string[] = [];
  const { refused, stoodIn } = await keepOnMachine(context, standIns);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => errors.push(String(e)));

    await walk(page, server.url, 'en');
    // Choosing Arabic switches the open panel at once, without a reload.
    await (await byTestId(page, 'language-ar')).click();
    await expectText(page, t('settingsTitle', 'ar'));
    if ((await rootDirection(page)) !== 'rtl') throw new Error('direction did not switch to rtl');
    await page.waitForTimeout(400);
    await expectSwitchesMirrored(page, 'ar', settingsSwitches);
    await shot(page, 'settings-switched-ar');

    // The choice is stored: a fresh start comes up in Arabic.
    await walk(page, server.url, 'ar');
    await (await byTestId(page, 'language-en')).click();
    await expectText(page, t('settingsTitle', 'en'));
    if ((await rootDirection(page)) !== 'ltr') throw new Error('direction did not switch back to ltr');

    // A configuration that forces an update with days of grace left: the splash opens the update screen.
    for (const lang of ['en', 'ar'] as const) {
      await page.evaluate((code) => {
        const config = { update_force: true, update_min_version: '9.0.0', update_grace_days: 5 };
        localStorage.setItem('kavello:remote_config_json_v1', 's:' + JSON.stringify(config));
        localStorage.setItem('kavello:kavello_language', 's:' + code);
      }, lang);
      console.log(`forced update (${lang})`);
      await page.goto(server.url);
      await byTestId(page, 'update-screen', 15_000);
      await expectText(page, t('updateAvailable', lang));
      await expectText(page, t('updateLater', lang));
      await expectText(page, 'v9.0.0+');
      await page.waitForTimeout(500);
      await shot(page, `update-${lang}`);
      await (await byTestId(page, 'update-later')).click();
      await byTestId(page, 'home-screen');
    }

    // The home road runs against its fake backend on the preview's own origin.
    const homeServer = await serveStatic(dist, { handle: homeBackend() });
    try {
      for (const lang of ['en', 'ar'] as const)
        await walkHome(page, homeServer.url, lang, (n) => shot(page, n));
    } finally {
      await homeServer.close();
    }

    // One two-track download merged by the preview's own merge, then played: a page of its own.
    const mergeServer = await serveStatic(dist, { handle: mergeBackend() });
    const mergePage = await context.newPage();
    mergePage.on('pageerror', (e) => errors.push(String(e)));
    try {
      await installFilesDoor(mergePage);
      await walkMerge(mergePage, mergeServer.url, (n) => shot(mergePage, n));
    } finally {
      await mergePage.close();
      await mergeServer.close();
    }

    const media = await serveMediaFixtures();
    try {
      await installUnfinishedDownloads(page);
      for (const lang of ['en', 'ar'] as const) {
        await walkPlayers(page, server.url, media.url, lang, (name) => shot(page, name));
      }
      for (const lang of ['en', 'ar'] as const) {
        await walkSheets(page, server.url, media.url, lang, (name) => shot(page, name));
      }
    } finally {
      await media.close();
    }

    // The library and the promo banner, on a page of their own: its routes and preview bridge.
    const libraryPage = await context.newPage();
    libraryPage.on('pageerror', (e) => errors.push(String(e)));
    try {
      await routeLibraryHosts(libraryPage);
      await installPickerBridge(libraryPage, 'holiday.mp4');
      await libraryPage.goto(server.url);
      for (const lang of ['en', 'ar'] as const)
        await walkLibrary(libraryPage, server.url, lang, { expectText, byTestId, shot });
    } finally {
      await libraryPage.close();
    }

    if (errors.length > 0) throw new Error(`page errors:\n${errors.join('\n')}`);
    if (refused.length > 0)
      throw new Error(`pages asked for addresses off this machine:\n${[...new Set(refused)].join('\n')}`);
    console.log('web walk passed');
  } finally {
    for (const [host, n] of stoodIn) console.log(`  ${host}: ${n} request(s) answered by its stand-in`);
    if (refused.length > 0)
      console.log(`refused off-machine requests:\n  ${[...new Set(refused)].join('\n  ')}`);
    await context.close();
    await server.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
