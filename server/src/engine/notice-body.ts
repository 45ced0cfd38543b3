/**
 * The office writes a notice body as plain lines: a blank line between paragraphs, "- " before each
 * item of a list, **stars** around bold words. Members get it as the small HTML the app reads.
 */

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

const ITEM = /^\s*[-*•]\s+/

function inline(line: string): string {
  return escape(line.trim()).replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')
}

export function noticeHtml(text: string): string {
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

const unescape = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')

/** The lines of a stored body, for editing it again; tags the office does not write are dropped. */
export function noticeText(html: string | null): string {
  return unescape(
    (html ?? '')
      .replace(/<\/?(strong|b)>/gi, '**')
      .replace(/<li[^>]*>/gi, '- ')
      .replace(/<\/li>|<br\s*\/?>/gi, '\n')
      .replace(/<\/(p|ul|ol|div)>/gi, '\n\n')
      .replace(/<[^>]+>/g, ''),
  )
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}
