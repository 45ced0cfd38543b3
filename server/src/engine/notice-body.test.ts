/*
 * Checks that lines written by the office turn into the expected HTML, with markup characters
 * escaped, and that HTML from elsewhere reads back as lines.
 */
import { describe, expect, it } from 'vitest'
import { noticeHtml, noticeText } from './notice-body.js'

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
    { text: '\r\n\r\n  \n', html: '' },
  ])('$text becomes $html and reads back the same', ({ text, html }) => {
    expect(noticeHtml(text)).toBe(html)
    // The HTML is compared, not the text, because reading back tidies the text: the last case's
    // blank lines return as nothing.
    expect(noticeHtml(noticeText(noticeHtml(text)))).toBe(html)
  })

  it('reads a body written elsewhere as lines, its other tags dropped', () => {
    expect(noticeText('<div><b>New</b> stock&nbsp;in</div><ol><li>Rice</li></ol>')).toBe(
      '**New** stock in\n\n- Rice',
    )
  })
})
