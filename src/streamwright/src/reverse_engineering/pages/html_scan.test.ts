/*
 * Pins down how the scanner reads markup, through its exported helpers. The tables feed small
 * pages to the page checks and to the text search; single tests cover the script and meta lists
 * and entity decoding. Nothing is shared between cases, so they can run in any order.
 */
import { decodeEntities, scanPageChecks, scanPageFacts, textOfFirstWithClass } from './html_scan';

describe('page facts', () => {
  // Columns are title, page and expected `hasPlayer`. Once a body tag is seen, only ids inside the
  // body count. In the row with the open title, the value ends at the quote after `id=`, so
  // `player"` is read as an attribute name and no id exists.
  test.each([
    ['the player inside the body', '<html><body><div id="player"></div></body></html>', true],
    ['no body: anywhere in the document', '<div id=player></div>', true],
    ['upper-case tags and names', '<HTML><BODY><DIV ID="player"></DIV></BODY>', true],
    ['only after the body closed', '<body></body><div id="player"></div>', false],
    ['only before the body opened', '<div id="player"></div><body></body>', false],
    ['inside a script', '<body><script>document.write("<div id=\\"player\\">")</script></body>', false],
    ['inside a style', '<body><style>/* <div id="player"> */</style></body>', false],
    ['inside a comment', '<body><!-- <div id="player"> --></body>', false],
    ['a ">" inside a quoted value', '<body><a title="x > y" id="player"></a></body>', true],
    ['another id', '<body><div id="player-container"></div></body>', false],
    ['the first of two ids counts', '<body><div id="x" id="player"></div></body>', false],
    ['a value that never closes', '<body><div title="open id="player">', false],
    ['a script that never closes', '<body><script>var x;<div id="player">', false],
    [
      'a script whose end tag is in capitals',
      '<body><script>1</SCRIPT\n><div id="player"></div></body>',
      true,
    ],
  ])('%s', (_name, html, hasPlayer) => {
    expect(scanPageChecks(html).hasPlayer).toBe(hasPlayer);
  });

  // The meta element counts before, inside or without regard to the body, but only by `property`,
  // not `name`. In the second row the player is found first, so the scan must go on until both
  // answers are known.
  test.each([
    ['<meta property="og:url" content="x"><body><div id="player">', true],
    ['<body><div id="player"><meta property="og:url">', true],
    ['<body><div id="player"><meta name="og:url">', false],
    ['<body><div id="player"><script><meta property="og:url"></script>', false],
  ])('og:url in %j: %s', (html, hasOgUrl) => {
    expect(scanPageChecks(html).hasOgUrl).toBe(hasOgUrl);
  });

  test('scripts in order with their raw text, metas with decoded values', () => {
    const facts = scanPageFacts(
      '<head><meta property="og:url" content="a&amp;b&#x3d;c"><script src="x.js"></script></head>' +
        '<body><SCRIPT type="x">if (a < b && "</div>") {}</Script ><script>2</script></body>',
    );
    // The empty first entry matters: a script without a body triggers no text call, so the
    // placeholder pushed at its start tag stays and page order is kept. The "</div>" in the second
    // script does not end it.
    expect(facts.scripts).toEqual(['', 'if (a < b && "</div>") {}', '2']);
    expect(facts.metas.map((m) => Object.fromEntries(m))).toEqual([{ property: 'og:url', content: 'a&b=c' }]);
  });
});

describe('text of the first element with a class', () => {
  // In the first row the depth goes 1, 2, 1, 0, so "3" lies outside the element. The void element
  // stops the scan at once and gives an empty string, unlike the null for no match.
  test.each([
    ['nested elements of the same name', '<b class="n"><B>1</b>2</b>3', '12'],
    ['a name that is not all letters', '<x_y class="n"><x_y>1</x_y>2</X_Y>3', '12'],
    ['one class among several', '<span class="a  n\tb">4&#53;6</span>', '456'],
    ['a class that only contains the name', '<span class="nn">1</span><i class="n">2</i>', '2'],
    ['the element never closes', '<p class="n">7<p>8', '78'],
    ['a void element', '<img class="n">9', ''],
  ])('%s', (_name, html, text) => {
    expect(textOfFirstWithClass(html, 'n')).toBe(text);
  });

  test('none when no element carries the class', () => {
    expect(textOfFirstWithClass('<p class="x">1</p>', 'n')).toBeNull();
  });
});

test('entities: numeric, named, and ones that are not entities', () => {
  // An unknown name such as &copy; stays as written, while a numeric code that is zero or a
  // surrogate becomes U+FFFD. A bare "&" is left alone.
  expect(decodeEntities('&lt;a&gt; &#65;&#x42; &quot;&apos; &nbsp;&copy; &#0; &#xD800; & x')).toBe(
    '<a> AB "\' \u00a0&copy; \ufffd \ufffd & x',
  );
});
