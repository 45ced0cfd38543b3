/**
 * A notice body in its three forms: the plain lines the office types (a blank line between
 * paragraphs, "- " before each item of a list, **stars** around bold words), the small HTML the
 * server stores and sends, and the plain text a member reads.
 *
 * Plain JavaScript beside its declarations, so that the built server runs it under node as it is.
 */
import { decodeHTML } from 'entities/decode'

/** @param {string} text */
const escape = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

const ITEM = /^\s*[-*•]\s+/

/** @param {string} line */
function inline(line) {
  return escape(line.trim()).replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')
}

/** @param {string} text @returns {string} */
export function noticeHtml(text) {
  const blocks = text
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((b) => b.split('\n').filter((l) => l.trim() !== ''))
    .filter((b) => b.length > 0)
  return blocks
    .map((lines) =>
      lines.every((l) => ITEM.test(l))
        ? `<ul>${lines.map((l) => `<li>${inline(l.replace(ITEM, ''))}</li>`).join('')}</ul>`
        : `<p>${lines.map(inline).join('<br>')}</p>`,
    )
    .join('')
}

/**
 * Every character reference in one pass, as a browser reads text: named ones ("&quot;", "&hellip;"),
 * numeric ones ("&#39;", "&#x27;"). One pass, so "&amp;lt;" stays the text "&lt;". A no-break space
 * is an ordinary one here, as the board wraps its lines itself.
 * @param {string} text
 */
const decode = (text) => decodeHTML(text).replace(/\u00a0/g, ' ')

/**
 * `html` with `change` made to its part up to the last ">": every tag ends there, and past it a
 * pattern like "<[^>]+>" would scan to the end from each "<" in vain, a stall on a hostile body.
 * @param {string} html
 * @param {(tagged: string) => string} change
 */
function inTags(html, change) {
  const end = html.lastIndexOf('>') + 1
  return change(html.slice(0, end)) + html.slice(end)
}

/**
 * The lines of a stored body, for editing it again; tags the office does not write are dropped.
 * @param {string | null} html
 * @returns {string}
 */
export function noticeText(html) {
  return decode(
    inTags(html ?? '', (tagged) =>
      tagged
        .replace(/<\/?(strong|b)>/gi, '**')
        .replace(/<li[^>]*>/gi, '- ')
        .replace(/<\/li>|<br\s*\/?>/gi, '\n')
        .replace(/<\/(p|ul|ol|div)>/gi, '\n\n')
        .replace(/<[^>]+>/g, ''),
    ),
  )
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

/**
 * A body as a member reads it: line-making tags become line breaks and list items bullets, every
 * other tag goes, and only then are the references decoded, so that a decoded "<" is text and
 * never a tag. Runs of line breaks are kept.
 * @param {string | null} html
 * @returns {string}
 */
export function noticePlain(html) {
  return decode(
    inTags(html ?? '', (tagged) =>
      tagged
        .replace(/<br\s*\/?>|<\/p>|<\/li>/gi, '\n')
        .replace(/<li[^>]*>/gi, '• ')
        .replace(/<[^>]+>/g, ''),
    ),
  ).trim()
}
