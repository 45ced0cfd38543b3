/*
 * Follows a canteen's own message texts from the environment settings to the message that goes
 * out. The first group gives readConfig settings alone and looks at the templates it returns or
 * the error it throws. The second sends real messages: the one-time code through a whole demo
 * server asked over HTTP, the reminder through sendReminders with a TemplateSmsSender wrapped
 * around the test canteen's sender. Those tests share the variables for directory, server and
 * canteen, which the cleanup after each test closes and sets back to null.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_CANTEEN, DEMO_MEMBERS } from '../demo/seed.js'
import { book } from '../engine/booking.js'
import { instantOf } from '../engine/local-time.js'
import { sendReminders } from '../engine/reminders.js'
import { readConfig } from '../config.js'
import { startServer, type RunningServer } from '../main.js'
import { addMemberWithToken, setBookingFixture } from '../testing/booking.js'
import { makeTestCanteen, testServerOptions, type TestCanteen } from '../testing/canteen.js'
import { TemplateSmsSender } from './templates.js'
import { contextAt } from '../testing/context.js'

describe('the SMS templates of the settings', () => {
  it('reads each one set, and no template for one unset or empty', () => {
    // The spaces around the one-time code template are trimmed off. toEqual treats a key holding
    // undefined like a missing one, so the empty setting passes either way, but an empty string
    // kept as a template would fail.
    expect(
      readConfig({
        ZARLO_SMS_TEMPLATE_OTP: ' {code} is your {canteen} login code. ',
        ZARLO_SMS_TEMPLATE_REMINDER: '{canteen}: token {number} ({type}) tomorrow {date}, {slot}.',
        ZARLO_SMS_TEMPLATE_PROMOTED: '',
      }).smsTemplates,
    ).toEqual({
      otp: '{code} is your {canteen} login code.',
      reminder: '{canteen}: token {number} ({type}) tomorrow {date}, {slot}.',
    })
    expect(readConfig({}).smsTemplates).toEqual({})
  })

  // Words are compared exactly as they stand between the braces, so {Date} and { date } are
  // refused although {date} is allowed. fillTemplate replaces lower-case names without spaces
  // only, so either would otherwise reach the member with its braces.
  it.each([
    {
      name: 'ZARLO_SMS_TEMPLATE_OTP',
      text: 'Code {code} for {name}',
      error: /names \{name\}.*\{code\}, \{canteen\}/,
    },
    { name: 'ZARLO_SMS_TEMPLATE_OTP', text: 'Your code is ready', error: /must contain \{code\}/ },
    { name: 'ZARLO_SMS_TEMPLATE_OTP', text: 'Code {code} on {date}', error: /names \{date\}/ },
    { name: 'ZARLO_SMS_TEMPLATE_REMINDER', text: 'No. {serial} tomorrow', error: /names \{serial\}/ },
    { name: 'ZARLO_SMS_TEMPLATE_REMINDER', text: 'Code {code}', error: /names \{code\}/ },
    { name: 'ZARLO_SMS_TEMPLATE_PROMOTED', text: 'Booked {Date}', error: /names \{Date\}/ },
    { name: 'ZARLO_SMS_TEMPLATE_PROMOTED', text: 'Booked { date }', error: /names \{ date \}/ },
  ])('refuses $name="$text", naming it', ({ name, text, error }) => {
    // The message has to begin with the setting's name, so that whoever starts the server knows
    // which one to correct.
    expect(() => readConfig({ [name]: text })).toThrow(new RegExp(`^${name} `))
    expect(() => readConfig({ [name]: text })).toThrow(error)
  })
})

describe('messages sent with the templates', () => {
  let dir: string | null = null
  let server: RunningServer | null = null
  let canteen: TestCanteen | null = null
  // The server is closed before its directory is removed, because its database file lies in there.
  // The variables go back to null so that the next test's cleanup does not close the same server
  // or canteen again.
  afterEach(async () => {
    await server?.close()
    await canteen?.close()
    server = null
    canteen = null
    if (dir) rmSync(dir, { recursive: true, force: true })
    dir = null
  })

  /** The texts the demo canteen printed for one code asked for over HTTP. */
  async function codeText(env: NodeJS.ProcessEnv): Promise<string> {
    dir = mkdtempSync(join(tmpdir(), 'zarlo-templates-'))
    const printed: string[] = []
    server = await startServer(
      testServerOptions({
        dbPath: join(dir, 'zarlo.sqlite'),
        demo: true,
        smsOutbox: null,
        smsTemplates: readConfig(env).smsTemplates,
        // Takes in whatever the server prints, not messages alone, which is why the text is looked
        // for by its heading below.
        print: (text) => printed.push(text),
      }),
    )
    const res = await fetch(`http://127.0.0.1:${server.port}/api/v1/otp/request`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ army_no: DEMO_MEMBERS[0]!.armyNo }),
    })
    // A refused request fails here with its status, rather than further down as a message that was
    // not found.
    expect(res.status).toBe(200)
    const sms = printed.find((p) => p.includes('DEMO SMS'))!
    // DemoSmsSender prints a heading, the recipient, the text and a closing rule, joined by line
    // breaks, so index 2 is the text. This holds for texts of a single line.
    return sms.split('\n')[2]!
  }

  it("sends the one-time code in the server's own words when no template is set", async () => {
    expect(await codeText({})).toMatch(
      /^ZARLO: \d{6} is your one-time login code\. It is valid for 5 minutes\. Do not share it with anyone\.$/,
    )
  })

  it("sends the one-time code in the canteen's template, with its name", async () => {
    const text = await codeText({ ZARLO_SMS_TEMPLATE_OTP: 'Dear member, {code} is your OTP for {canteen}.' })
    expect(text).toMatch(new RegExp(`^Dear member, \\d{6} is your OTP for ${DEMO_CANTEEN.name}\\.$`))
  })

  it("sends a reminder in the canteen's template, the words in English for a member who reads Hindi", async () => {
    const IST = 'Asia/Kolkata'
    canteen = await makeTestCanteen()
    const [slotId] = (await setBookingFixture(canteen.store, {
      slots: [{ typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 10 }],
    })) as [number]
    const { id } = await addMemberWithToken(canteen.store, 'R00001', { now: canteen.clock.now() })
    const row = await book(canteen.store, contextAt(canteen.clock.now, IST), {
      memberId: id,
      typeId: 1,
      slotId,
      date: '2025-05-02',
      lang: 'hi',
    })
    const templates = readConfig({
      ZARLO_SMS_TEMPLATE_REMINDER: '{canteen}: {type} token No. {number} on {date} at {slot}.',
    }).smsTemplates
    // The wrapper replaces the text and passes the message on, so canteen.sms records what the
    // member would receive.
    const sms = new TemplateSmsSender(canteen.sms, templates, async () => 'Station Canteen')
    // Six in the evening, Indian time, on the day before the visit of 2 May.
    const evening = instantOf('2025-05-01', '18:00', IST)
    expect(
      await sendReminders(
        canteen.store,
        contextAt(() => evening, IST, { sms }),
      ),
    ).toBe(1)
    // The booking was made with lang 'hi', yet the type and the weekday come out in English: the
    // template is filled from meta.words, not from the text in the member's language.
    expect(canteen.sms.sent.map((s) => s.text)).toEqual([
      `Station Canteen: Grocery token No. ${row.serial_no} on Fri 02 May 2025 at 09:00 – 11:00.`,
    ])
  })
})
