// The canteen's own texts for its messages. Gateways in India send only texts registered with them
// as templates, so a canteen sets its registered ones here; unset, the server's own texts (in the
// member's language) go out.
import type { SmsKind, SmsMeta, SmsSender, SmsWords } from './sms.js'

export type { SmsKind, SmsWords }

/** What a message may say, by kind; each word is written in a template in braces: "{code}". */
const WORDS: Record<SmsKind, readonly string[]> = {
  otp: ['code', 'canteen'],
  reminder: ['type', 'number', 'date', 'slot', 'canteen'],
  promoted: ['type', 'number', 'date', 'slot', 'canteen'],
}

export type SmsTemplates = Partial<Record<SmsKind, string>>

/** A template as the setting `name` gives it; one naming a word its message does not have is refused. */
export function checkTemplate(name: string, kind: SmsKind, text: string): string {
  const used = [...text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1]!)
  const unknown = used.find((w) => !WORDS[kind].includes(w))
  if (unknown !== undefined)
    throw new Error(
      `${name} names {${unknown}}, which this message does not have: it may use ${WORDS[kind].map((w) => `{${w}}`).join(', ')}.`,
    )
  if (kind === 'otp' && !used.includes('code'))
    throw new Error(`${name} must contain {code}: the message is sent for it.`)
  return text
}

/** Fills a template's words; a word it does not name is left out. */
export function fillTemplate(template: string, words: Record<string, string>): string {
  return template.replace(/\{([a-z]+)\}/g, (whole, w: string) => words[w] ?? whole)
}

/**
 * Sends the canteen's template in place of the server's text for each kind that has one. The
 * canteen's name is read as each message goes, since the office may change it.
 */
export class TemplateSmsSender implements SmsSender {
  constructor(
    private readonly inner: SmsSender,
    private readonly templates: SmsTemplates,
    private readonly canteenName: () => Promise<string>,
  ) {}

  async send(to: string, text: string, meta: SmsMeta): Promise<void> {
    const template = meta.kind && this.templates[meta.kind]
    if (!template) return this.inner.send(to, text, meta)
    const canteen = template.includes('{canteen}') ? await this.canteenName() : ''
    return this.inner.send(to, fillTemplate(template, { ...meta.words, canteen }), meta)
  }
}
