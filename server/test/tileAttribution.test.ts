/**
 * The attribution of a tiles file, written by whoever made the file, as it may go into the page:
 * text, character references and plain http(s) links, and nothing else whatever was written.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { safeAttribution } from '../src/tiles/index.js'

/**
 * Gives the one form of opening tag that may come out. `href` goes in as it is, so a caller passes
 * the address already escaped, as in `?x=1&amp;y=%222%22`.
 */
const link = (href: string) => `<a href="${href}" target="_blank" rel="noopener noreferrer">`

describe('an attribution', () => {
  // Each row is a name, the text given and the exact text expected. A well-formed link with a
  // refused address loses its tags and keeps its text (`x`), while markup that is not taken for a
  // link is escaped and stays visible. Links come out balanced: one left open is closed at the
  // end, a second one closes the first, and a stray `</a>` disappears.
  test.for([
    [
      'the usual credit',
      '<a href="https://openmaptiles.org/" target="_blank">&copy; OpenMapTiles</a> <a href="https://www.openstreetmap.org/copyright" target="_blank">&copy; OpenStreetMap contributors</a>',
      `${link('https://openmaptiles.org/')}&copy; OpenMapTiles</a> ${link('https://www.openstreetmap.org/copyright')}&copy; OpenStreetMap contributors</a>`,
    ],
    ['plain text', 'Map data 2024 Someone', 'Map data 2024 Someone'],
    ['references kept, a lone & escaped', '&#169; A & B &#xA9;', '&#169; A &amp; B &#xA9;'],
    ['a script', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [
      'a picture that runs a script',
      '<img src=x onerror="alert(1)">',
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;',
    ],
    ['a script link', '<a href="javascript:alert(1)">x</a>', 'x'],
    [
      'a data link',
      "<a href='data:text/html,<b>'>x</a>",
      '&lt;a href=&#39;data:text/html,&lt;b&gt;&#39;&gt;x',
    ],
    [
      'handlers on a link',
      '<a onclick="steal()" href="https://a.example/" onmouseover=steal()>a</a>',
      `${link('https://a.example/')}a</a>`,
    ],
    [
      'a quote that would end the address',
      '<a href="https://a.example/"onclick="x()">a</a>',
      `${link('https://a.example/')}a</a>`,
    ],
    [
      'an address with a query, in capitals and single quotes',
      '<A HREF=\'https://a.example/?x=1&amp;y="2"\'>a</A>',
      `${link('https://a.example/?x=1&amp;y=%222%22')}a</a>`,
    ],
    ['a link left open', '<a href="https://a.example/">a', `${link('https://a.example/')}a</a>`],
    ['a closing tag alone', 'a</a>b', 'ab'],
    [
      'a link inside a link',
      '<a href="https://a.example/">a<a href="https://b.example/">b</a>',
      `${link('https://a.example/')}a</a>${link('https://b.example/')}b</a>`,
    ],
    [
      'another tag starting with a',
      '<abbr title="x">OSM</abbr>',
      '&lt;abbr title=&quot;x&quot;&gt;OSM&lt;/abbr&gt;',
    ],
    ['a broken tag', '<a href="https://a.example/"', '&lt;a href=&quot;https://a.example/&quot;'],
  ])('%s', ([, given, safe]) => {
    expect(safeAttribution(given!)).toBe(safe)
  })

  test('whatever is written, nothing but text, references and plain links comes out', () => {
    // Random strings alone would seldom form a tag. Mixed with these fragments, the joined parts
    // give half-open links, attributes outside tags and quotes in odd places.
    const pieces = fc.oneof(
      fc.string(),
      fc.constantFrom(
        '<',
        '>',
        '"',
        "'",
        '&',
        '&copy;',
        '<a ',
        '<a>',
        '</a>',
        'href=',
        'href="https://a.example/"',
        'href="javascript:x()"',
        'onclick="x()"',
        '<script>',
        '<img src=x onerror=x()>',
        '<svg onload=x()>',
      ),
    )
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 20 }), (parts) => {
        const out = safeAttribution(parts.join(''))
        // Matches only the exact tag that `link` builds. A link with one more attribute, or with
        // its attributes in another order, is not found here, stays in `rest` and fails there on
        // its `<`.
        const links = [
          ...out.matchAll(/<a href="([^"]*)" target="_blank" rel="noopener noreferrer">/g),
        ]
        // The first element of a match is the whole tag, so it is skipped and the captured address
        // alone is tested.
        for (const [, href] of links) expect(href).toMatch(/^https?:\/\/[^\s<>"']+$/)
        // With the accepted tags taken out, what is left must be plain text: an angle bracket or a
        // quote still there would be markup that got through.
        const rest = out.replace(
          /<a href="[^"]*" target="_blank" rel="noopener noreferrer">|<\/a>/g,
          '',
        )
        expect(rest).not.toMatch(/[<>"']/)
        // every & begins a reference
        expect(rest.replace(/&(#\d+|#x[0-9a-f]+|[a-z][a-z0-9]*);/gi, '')).not.toContain('&')
      }),
    )
  })
})
