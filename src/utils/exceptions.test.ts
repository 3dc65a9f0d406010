/*
 * Fixes the exact text errorText gives for each kind of thrown value, and the instanceof relations
 * that catch blocks can rely on. Changing a default message or a parent class shows up here.
 */
import {
  AbortedException,
  HttpTimeoutException,
  MissingPluginException,
  PrefsTypeError,
} from '../platform/errors';
import {
  CancelledException,
  errorText,
  Exception,
  HttpStatusException,
  NotAvailableException,
  TimeoutException,
} from './exceptions';

describe('printed forms', () => {
  test.each([
    [new Exception('boom'), 'Exception: boom'],
    [new Exception(), 'Exception'],
    [new HttpStatusException(403), 'Exception: HTTP 403'],
    [new CancelledException(), 'Exception: Cancelled'],
    [new TimeoutException(), 'Exception: Timed out'],
    [new NotAvailableException('Raw TLS'), 'Exception: Raw TLS is not available on this build'],
    [new AbortedException(), 'Exception: Request aborted'],
    [new HttpTimeoutException('bodyIdle', 'http://x/'), 'Exception: HTTP bodyIdle time limit exceeded'],
    [
      new MissingPluginException('pip', 'enter'),
      'Exception: No implementation found for method enter on channel pip',
    ],
    [new TypeError('bad'), 'TypeError: bad'],
    ['plain', 'plain'],
  ])('%p prints as %p', (e, text) => {
    // Subclasses set their own name, yet print with the "Exception: " prefix because toString
    // ignores name. A TypeError is outside the family, so its name is used, and a plain string
    // passes through unchanged.
    expect(errorText(e)).toBe(text);
  });

  test('subclasses stay what they are across the family', () => {
    const e = new HttpTimeoutException('head', 'http://x/');
    // A handler for TimeoutException must also match the HTTP variant.
    expect([e instanceof TimeoutException, e instanceof Exception, e instanceof Error]).toEqual([
      true,
      true,
      true,
    ]);
    expect(new AbortedException()).toBeInstanceOf(CancelledException);
    expect(new PrefsTypeError('k', 'int', 'string')).toBeInstanceOf(Exception);
    expect(new HttpStatusException(503).status).toBe(503);
  });
});
