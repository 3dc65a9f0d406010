/*
 * Feeds hand-written HTTP answers to the raw response parser and checks the status, headers, body
 * and failures. `chunks` plays the network stream, and `split` cuts the text into small pieces so
 * that lines and bodies cross chunk edges.
 */
import { readRawResponse } from './raw_get';

async function* chunks(parts: readonly string[]): AsyncIterable<Uint8Array> {
  for (const p of parts) yield Buffer.from(p, 'utf8');
}

/** Splits the text at every position given, so framing is read across chunk edges. */
const split = (text: string, every: number) => text.match(new RegExp(`[\\s\\S]{1,${every}}`, 'g')) ?? [];

describe('readRawResponse', () => {
  // Lengths count bytes, not characters: `{"t":"é€"}` has 10 characters but 13 bytes, as `é` takes
  // two and `€` three. Likewise the second chunk, `:"é"}`, is 6 bytes long.
  it.each([
    [
      'Content-Length framing stops at the length (UTF-8 body)',
      'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 13\r\n\r\n{"t":"é€"}TRAILING',
      200,
      '{"t":"é€"}',
    ],
    [
      'chunked framing with an extension and trailers',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4;x=y\r\n{"a"\r\n6\r\n:"é"}\r\n0\r\nX-T: 1\r\n\r\n',
      200,
      '{"a":"é"}',
    ],
    [
      'no framing reads until close',
      'HTTP/1.0 503 Busy\r\nServer: x\r\n\r\nline1\r\nline2',
      503,
      'line1\r\nline2',
    ],
    ['an unreadable status line gives 0', 'HTP/1.1 200 OK\r\n\r\nbody', 0, 'body'],
    ['the code is found anywhere in the status line', ' \tHTTP/1.1  204 No\r\n\r\n', 204, ''],
  ])('%s', async (_n, wire, status, body) => {
    // With pieces of one character, CR and LF arrive apart; 4096 delivers each answer whole.
    for (const every of [1, 7, 4096]) {
      const res = await readRawResponse(chunks(split(wire, every)), 1024);
      expect([res.status, res.body]).toEqual([status, body]);
    }
  });

  // The prefixed name and the one with a blank before its colon are both ignored for framing, so
  // the body runs to the close.
  it('takes headers by exact name: a look-alike name does not frame the body', async () => {
    const res = await readRawResponse(
      chunks([
        'HTTP/1.1 200 OK\r\nX-Content-Length: 2\r\nContent-Length : 3\r\nSet-Cookie: a=b:c\r\n\r\nabcdef',
      ]),
      1024,
    );
    expect(res.body).toBe('abcdef');
    expect(res.headers.get('set-cookie')).toBe('a=b:c');
    expect(res.headers.get('x-content-length')).toBe('2');
  });

  // The cap is 10 bytes. A declared length of 11 fails before any body arrives, and the chunks
  // fail at the second size, 6 + 6 = 12.
  it.each([
    ['a body longer than the cap', 'HTTP/1.1 200 OK\r\n\r\n' + 'x'.repeat(11), /larger than 10 bytes/],
    [
      'a declared length over the cap',
      'HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\n',
      /larger than 10 bytes/,
    ],
    [
      'chunks adding up over the cap',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n6\r\nxxxxxx\r\n6\r\nxxxxxx\r\n0\r\n\r\n',
      /larger than 10 bytes/,
    ],
    [
      'a close before the declared length',
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nab',
      /before the body ended/,
    ],
    ['a close inside the head', 'HTTP/1.1 200 OK\r\nContent-Le', /inside the response head/],
    ['a bad chunk size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', /Bad chunk size/],
  ])('fails on %s', async (_n, wire, error) => {
    await expect(readRawResponse(chunks([wire]), 10)).rejects.toThrow(error);
  });
});
