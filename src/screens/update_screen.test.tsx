/*
 * Renders the whole app in a test environment, opens the forced-update screen and checks what it
 * shows and which ways out it grants. Tests go through openWith, which builds the environment from
 * remote-config values, mounts the app and lands on the Update route; they then press controls or
 * hardware back and read the texts and the route list. The number of grace days decides the
 * outcome: with at least one day left the user can go home, otherwise the screen holds them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { openUpdateScreen } from '../navigation';
import { RemoteConfig, updateScreenShowing } from '../remote_config';
import type { JsonObject } from '../utils/json';
import { AppLanguage, appLanguageNotifier } from '../strings';
import {
  advance,
  letterSpacedArabic,
  renderApp,
  routeNames,
  setUpUi,
  type UiTestEnv,
} from '../../test/ui_harness';

/**
 * Assigned inside openWith, so a test has to call openWith before it reads env; afterEach cleans
 * up that same object.
 */
let env: UiTestEnv;
afterEach(async () => {
  jest.restoreAllMocks();
  await env.cleanup();
});

/** The app with the forced-update screen as its only route, days computed. */
async function openWith(config: JsonObject) {
  // The case's values are spread last and win over these defaults, so a case that leaves out
  // update_min_version still gets the 2.0.0 that shows as "v2.0.0+".
  env = setUpUi({ config: { update_force: true, update_min_version: '2.0.0', ...config } });
  await renderApp();
  act(() => {
    openUpdateScreen();
  });
  await advance(400);
  expect(routeNames()).toEqual(['Update']);
}

const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

describe('forced-update screen', () => {
  it.each([
    [
      'grace ended',
      { update_grace_days: 0 },
      'Update Required',
      'The grace period has ended — update to continue',
      false,
    ],
    ['one day left', { update_grace_days: 1 }, 'Update Available', 'You have 1 day left to update', true],
    ['days left', { update_grace_days: 5 }, 'Update Available', 'You have 5 days left to update', true],
  ])('%s', async (_n, config, title, grace, canLeave) => {
    await openWith(config);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(grace)).toBeTruthy();
    expect(screen.getByText('v2.0.0+')).toBeTruthy();
    expect(screen.queryByTestId('update-close') !== null).toBe(canLeave);
    expect(screen.queryByText('Update Later') !== null).toBe(canLeave);
    expect(
      screen.getByText(
        canLeave
          ? 'You can keep using the app during the grace period.'
          : 'This update is required to keep using the app.',
      ),
    ).toBeTruthy();
  });

  it('offers no way out while the days are being computed', async () => {
    let answer: (days: number) => void = () => undefined;
    // The promise stays open until the test calls answer, which holds the screen in its null-days
    // state for as long as the checks need it.
    jest
      .spyOn(RemoteConfig, 'graceDaysLeftFor')
      .mockImplementation(() => new Promise<number>((resolve) => (answer = resolve)));
    await openWith({});
    expect(screen.getByText('Checking update window…')).toBeTruthy();
    expect(screen.getByText('Update Required')).toBeTruthy();
    expect(screen.queryByTestId('update-close')).toBeNull();
    // Unknown days count as zero, so this press is swallowed and the route list stays as it was.
    pressBack();
    await advance(300);
    expect(routeNames()).toEqual(['Update']);

    await act(async () => answer(3));
    expect(screen.getByText('Update Available')).toBeTruthy();
    expect(screen.getByTestId('update-close')).toBeTruthy();
  });

  it('back does nothing once the grace has ended', async () => {
    await openWith({ update_grace_days: 0 });
    pressBack();
    await advance(400);
    expect(routeNames()).toEqual(['Update']);
    expect(updateScreenShowing).toBe(true);
  });

  it.each([
    ['back', () => pressBack()],
    ['the close button', () => fireEvent.press(screen.getByTestId('update-close'))],
    ['Update Later', () => fireEvent.press(screen.getByText('Update Later'))],
  ])('with days left, %s leads to home as the only route and clears the flag', async (_n, leave) => {
    await openWith({ update_grace_days: 4 });
    leave();
    await advance(600);
    expect(routeNames()).toEqual(['Home']);
    expect(screen.queryByTestId('update-screen')).toBeNull();
    // The flag drops in the screen's unmount cleanup, so it is read only after time has moved on
    // and the old route is gone.
    expect(updateScreenShowing).toBe(false);
  });

  // The first two values fail the URI check, so nothing is opened; the last one passes because its
  // outer spaces are trimmed first.
  it.each([
    ['', []],
    ['not a link', []],
    ['market://details?id=com.kavello.app', ['market://details?id=com.kavello.app']],
    ['  https://example.test/app  ', ['https://example.test/app']],
  ])('Update Now with update_url %j', async (url, opened) => {
    await openWith({ update_grace_days: 0, update_url: url });
    await act(async () => fireEvent.press(screen.getByTestId('update-now')));
    expect(env.platform.fakes.launcher.opened).toEqual(opened);
    expect(routeNames()).toEqual(['Update']);
  });

  it.each([
    ['the remote message', { update_msg: 'Please move to 2.0.' }, 'Please move to 2.0.'],
    [
      'the built-in message',
      { update_msg: '' },
      'A new version of Kavello is available with important fixes and improvements. Update now for the best experience.',
    ],
  ])('shows %s', async (_n, config, text) => {
    await openWith(config);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('spaces no Arabic text apart', async () => {
    await openWith({ update_grace_days: 3 });
    act(() => {
      appLanguageNotifier.value = AppLanguage.arabic;
    });
    // Finding the Arabic badge proves the language switch reached the screen; without it, the
    // empty list below could pass on English text alone.
    expect(screen.getByText('جديد')).toBeTruthy();
    expect(letterSpacedArabic()).toEqual([]);
  });
});
