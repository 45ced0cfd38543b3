/*
 * Checks the conversions between the office's plain lines, the stored HTML and the text a member
 * reads. The first group mostly sends texts through noticeHtml and back through noticeText or
 * noticePlain, so a change to one direction that the other does not follow fails here. The second
 * gives noticePlain HTML written by hand, including forms noticeHtml does not produce, and ends
 * with very long bodies.
 */
import { describe, expect, it } from 'vitest'
import { noticeHtml, noticePlain, noticeText } from './notice-text.js'

describe('a notice body', () => {
  it.each([
    { text: 'Closed on Monday.', html: '<p>Closed on Monday.</p>' },
    { text: 'One\ntwo\n\nThree', html: '<p>One<br>two</p><p>Three</p>' },
    {
      text: 'Bring:\n\n- your **card**\n- a bag',
      html: '<p>Bring:</p><ul><li>your <strong>card</strong></li><li>a bag</li></ul>',
    },
    {
      text: '<script>alert(1)</script> & "x"',
      html: '<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;x&quot;</p>',
    },
    { text: 'Type &lt; to mean <', html: '<p>Type &amp;lt; to mean &lt;</p>' },
    { text: '\r\n\r\n  \n', html: '' },
  ])('$text becomes $html and reads back the same', ({ text, html }) => {
    expect(noticeHtml(text)).toBe(html)
    // The round trip is compared as HTML because the lines may come back tidied: the last row's
    // blank lines read back as an empty text, which still gives the same empty HTML.
    expect(noticeHtml(noticeText(noticeHtml(text)))).toBe(html)
  })

  it('reads a body written elsewhere as lines, its other tags dropped and its references decoded', () => {
    expect(noticeText('<div><b>New</b> stock&nbsp;in</div><ol><li>Rice &#38; dal&hellip;</li></ol>')).toBe(
      '**New** stock in\n\n- Rice & dal…',
    )
  })

  it.each([
    'Timings: 10:00 -> 13:00',
    '"Diwali" sale, 5 < 6 & 7 > 2',
    "Members' day",
    '- one\n- **two**\n\nThen <b>not bold</b>',
  ])('reads as the office wrote it: %s', (text) => {
    const shown = noticePlain(noticeHtml(text))
    expect(shown).not.toMatch(/&[#a-z0-9]+;/i)
    // A paragraph or list item ends in a single line break in plain text, so the blank line
    // between the list and "Then" shrinks to one break; the typed text is brought to that form
    // before comparing.
    expect(shown.replace(/• /g, '- ')).toBe(text.replace(/\*\*/g, '').replace(/\n\n/g, '\n'))
  })
})

describe('noticePlain', () => {
  it.each<[string, string | null, string]>([
    [
      'paragraphs and a list',
      '<p>Open on <b>Sunday</b></p><ul><li>Rice</li><li>Dal</li></ul>',
      'Open on Sunday\n• Rice\n• Dal',
    ],
    ['<BR/> and <br > as line breaks', 'a<BR/>b<br >c<br>d', 'a\nb\nc\nd'],
    ['a list item with attributes', '<LI class=x>Tea</LI>', '• Tea'],
    ['&amp; and &nbsp;', 'Tom &amp; Jerry&nbsp;Ltd', 'Tom & Jerry Ltd'],
    ['a reference made by decoding &amp; stays text', 'a&amp;nbsp;b &amp;lt;', 'a&nbsp;b &lt;'],
    [
      'the server’s escapes',
      '10:00 -&gt; 13:00 &quot;Diwali&quot; 1 &lt; 2',
      '10:00 -> 13:00 "Diwali" 1 < 2',
    ],
    ['decimal and hex references', 'it&#39;s &#x27;x&#X27; &#8377;50 &#x1F35B;', "it's 'x' ₹50 🍛"],
    ['other named entities', '&hellip; &mdash; &copy; &eacute; &rsquo; &euro; &frac12;', '… — © é ’ € ½'],
    [
      'a decoded tag is text, not markup',
      '&lt;script&gt;alert(1)&lt;/script&gt;',
      '<script>alert(1)</script>',
    ],
    ['a no-break space by number', 'a&#160;b&#xa0;c', 'a b c'],
    [
      'a reference that stands for nothing is replaced',
      'x&#0;y&#xD800;z&#99999999;',
      'x\uFFFDy\uFFFDz\uFFFD',
    ],
    ['names that are not entities left alone', 'a&NBSP;b &zarlo; &#;', 'a&NBSP;b &zarlo; &#;'],
    ['a bare ampersand', 'AT&T & Co', 'AT&T & Co'],
    ['runs of line breaks kept inside', '<p>a</p><p></p><p>b</p>', 'a\n\nb'],
    ['only tags and spaces', '  <p> </p><br/> <i></i> &nbsp;', ''],
    ['null', null, ''],
    ['no HTML at all', '  plain text  ', 'plain text'],
  ])('%s', (_, html, text) => {
    // Trimming has to come after decoding: in the row of tags and spaces, the no-break space first
    // becomes an ordinary one and is then cut off with the rest.
    expect(noticePlain(html)).toBe(text)
  })

  it.each([
    ['"<" with no ">" after', '<p>a</p>' + '<li'.repeat(50_000), 'a\n' + '<li'.repeat(50_000)],
    ['references', '&amp;'.repeat(50_000) + '&#'.repeat(50_000), '&'.repeat(50_000) + '&#'.repeat(50_000)],
  ])('reads a long hostile body of %s whole', (_, body, text) => {
    expect(noticePlain(body)).toBe(text)
    // The run of "<li" lies past the last ">", so both readers leave its 150,000 characters alone.
    // The paragraph's end gives two line breaks here against noticePlain's one, hence the changed
    // expectation.
    expect(noticeText(body)).toBe(text.replace(/^a\n/, 'a\n\n'))
  })
})
