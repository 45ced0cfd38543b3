import { appendFile, mkdir } from 'node:fs/promises'
import { dirname } from 'node:path'

/** The messages the server sends, each of which a canteen may set a template for. */
export type SmsKind = 'otp' | 'reminder' | 'promoted'

/** A message's words besides the canteen's name, which the sender reads when it sends. */
export type SmsWords = Partial<Record<'code' | 'type' | 'number' | 'date' | 'slot', string>>

export interface SmsMeta {
  armyNo: string
  /** The one-time code the message carries; empty for other messages. */
  code: string
  /** Which message it is, and its words in English, for the canteen's template of it. */
  kind?: SmsKind
  words?: SmsWords
}

/** Sends one text message. Throws when the message could not be handed over. */
export interface SmsSender {
  send(to: string, text: string, meta: SmsMeta): Promise<void>
}

export interface DemoSmsOptions {
  /** A file that gets one JSON line per message, so browser tests can read the codes. */
  outbox?: string | null
  print?: (text: string) => void
}

/**
 * The demo canteen has no SMS gateway: codes are printed on the server's console instead.
 * Never used outside demo mode.
 */
export class DemoSmsSender implements SmsSender {
  private readonly _outbox: string | null
  private readonly _print: (text: string) => void

  constructor(options: DemoSmsOptions = {}) {
    this._outbox = options.outbox || null
    this._print = options.print ?? ((text) => console.log(text))
  }

  async send(to: string, text: string, meta: SmsMeta): Promise<void> {
    this._print(
      [
        '----- DEMO SMS (not really sent) -----',
        `To: ${to} (Army Number ${meta.armyNo})`,
        text,
        '--------------------------------------',
      ].join('\n'),
    )
    // The outbox is for codes; other messages (a promotion, a reminder) are only printed.
    if (this._outbox && meta.code !== '') {
      const line = JSON.stringify({
        army_no: meta.armyNo,
        mobile: to,
        code: meta.code,
        at: new Date().toISOString(),
      })
      await mkdir(dirname(this._outbox), { recursive: true })
      await appendFile(this._outbox, line + '\n', 'utf8')
    }
  }
}

/** Hands each message to every one of the senders; fails when one of them does. */
export class EverySmsSender implements SmsSender {
  constructor(private readonly senders: readonly SmsSender[]) {}

  async send(to: string, text: string, meta: SmsMeta): Promise<void> {
    const results = await Promise.allSettled(this.senders.map((s) => s.send(to, text, meta)))
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
    if (failed) throw failed.reason
  }
}

export interface SentSms {
  to: string
  text: string
  meta: SmsMeta
}

/** Keeps what was sent, for tests; `failing` makes every send throw. */
export class MemorySmsSender implements SmsSender {
  readonly sent: SentSms[] = []
  failing = false

  async send(to: string, text: string, meta: SmsMeta): Promise<void> {
    if (this.failing) throw new Error('SMS gateway refused the message')
    this.sent.push({ to, text, meta })
  }

  /** The code of the latest message to `armyNo`, if any. */
  lastCode(armyNo: string): string | null {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      if (this.sent[i]!.meta.armyNo === armyNo) return this.sent[i]!.meta.code
    }
    return null
  }
}
