/*
 * Checks that a navigation state change lowers the forced-update flag once Update has left the
 * stack, and leaves it alone otherwise.
 */
import { onRootStateChange } from './navigation';
import { setUpdateScreenShowing, updateScreenShowing } from './remote_config';

describe('the forced-update flag follows the Update route', () => {
  afterEach(() => setUpdateScreenShowing(false));

  test.each([
    ['Update still on the stack', ['Home', 'Update'], true],
    ['Update replaced by Home', ['Home'], false],
    ['no state (navigator gone)', null, false],
  ])('%s', (_name, routes, showing) => {
    // Raised first, because the listener can only lower it; the third case passes undefined for a
    // missing state.
    setUpdateScreenShowing(true);
    onRootStateChange(routes === null ? undefined : { routes: routes.map((name) => ({ name })) });
    expect(updateScreenShowing).toBe(showing);
  });

  test('a state change never raises the flag', () => {
    onRootStateChange({ routes: [{ name: 'Update' }] });
    expect(updateScreenShowing).toBe(false);
  });
});
