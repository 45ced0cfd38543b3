import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from './engine/rate-limit.js'
import { readConfig, readSetting, SETTINGS, type Setting } from './config.js'

describe('ZARLO_PUBLIC_URL', () => {
  it.each([
    { given: 'https://canteen.example', url: 'https://canteen.example' },
    { given: ' https://canteen.example/ ', url: 'https://canteen.example' },
    { given: 'https://Canteen.Example:8443', url: 'https://canteen.example:8443' },
    { given: 'http://192.168.1.20:8080', url: 'http://192.168.1.20:8080' },
    { given: 'https://units.example/zarlo//', url: 'https://units.example/zarlo' },
  ])('takes $given as $url', ({ given, url }) => {
    expect(readConfig({ ZARLO_PUBLIC_URL: given }).publicUrl).toBe(url)
  })

  it.each([
    'canteen.example',
    'ftp://canteen.example',
    'https://a:b@canteen.example',
    'https://canteen.example/?x=1',
    'https://canteen.example/#top',
    'https://',
  ])('refuses %s, naming the setting', (given) => {
    expect(() => readConfig({ ZARLO_PUBLIC_URL: given }).publicUrl).toThrow(
      /^ZARLO_PUBLIC_URL must be an http or https address/,
    )
  })

  it('is needed in production, and only there', () => {
    expect(() => readConfig({ NODE_ENV: 'production', ZARLO_DEMO: '0' })).toThrow(
      /^ZARLO_PUBLIC_URL must be set in production/,
    )
    expect(
      readConfig({ NODE_ENV: 'production', ZARLO_DEMO: '0', ZARLO_PUBLIC_URL: 'https://c.example' }),
    ).toMatchObject({
      publicUrl: 'https://c.example',
    })
    expect(readConfig({}).publicUrl).toBeNull()
  })
})

describe('the limits from the environment', () => {
  it('are the defaults when unset', () => {
    expect(readConfig({}).limits).toEqual(DEFAULT_LIMITS)
    expect(DEFAULT_LIMITS.login_any.perAddress).toBe(100)
    expect(DEFAULT_LIMITS.office_login_any.perAddress).toBe(100)
  })

  it('sets each allowance on its own', () => {
    const limits = readConfig({
      ZARLO_LOGIN_LIMIT_MEMBER: '300',
      ZARLO_LOGIN_LIMIT_OFFICE: '40',
      ZARLO_LOGIN_LIMIT_WINDOW_MIN: '10',
      ZARLO_LOGIN_LIMIT_ACCOUNT: '50',
      ZARLO_SMS_LIMIT_HOUR: '5',
      ZARLO_SMS_LIMIT_DAY: '8',
    }).limits
    expect(limits.login_any).toMatchObject({ perAddress: 300, windowMs: 600_000 })
    expect(limits.office_login_any).toMatchObject({ perAddress: 40, windowMs: 600_000 })
    expect(limits.login.perAccount).toEqual({ max: 50, windowMs: 3_600_000 })
    expect(limits.office_login.perAccount).toEqual({ max: 50, windowMs: 3_600_000 })
    expect(limits.otp_request.perArmyNo.map((c) => c.max)).toEqual([5, 8])
  })

  it.each([
    [
      'ZARLO_LOGIN_LIMIT_MEMBER',
      '0',
      /ZARLO_LOGIN_LIMIT_MEMBER must be a whole number of at least 1, not "0"/,
    ],
    ['ZARLO_LOGIN_LIMIT_OFFICE', 'lots', /ZARLO_LOGIN_LIMIT_OFFICE must be a whole number/],
    ['ZARLO_LOGIN_LIMIT_WINDOW_MIN', '1.5', /ZARLO_LOGIN_LIMIT_WINDOW_MIN must be a whole number/],
    ['ZARLO_LOGIN_LIMIT_ACCOUNT', '-3', /ZARLO_LOGIN_LIMIT_ACCOUNT must be a whole number/],
    ['ZARLO_SMS_LIMIT_HOUR', '99999999', /ZARLO_SMS_LIMIT_HOUR must be a whole number/],
    ['ZARLO_SMS_LIMIT_DAY', '4', /ZARLO_SMS_LIMIT_DAY \(4\) must be at least ZARLO_SMS_LIMIT_HOUR \(10\)/],
  ])('refuses %s=%s with a message naming it', (name, value, message) => {
    expect(() => readConfig({ [name]: value })).toThrow(message)
  })
})

describe('the configuration', () => {
  it('is frozen through and through', () => {
    const config = readConfig({ ZARLO_SMS_URL: 'https://sms.example/send', ZARLO_TRUST_PROXY: '10.0.0.1' })
    expect(Object.isFrozen(config)).toBe(true)
    expect(() => Object.assign(config, { port: 1 })).toThrow(TypeError)
    for (const inner of [config.limits, config.limits.login_any, config.smsGateway, config.trustProxy])
      expect(Object.isFrozen(inner)).toBe(true)
  })

  it('reads one setting alone as it reads them all, quotes refused the same way', () => {
    const env = { ZARLO_DB: 'canteen.sqlite', ZARLO_TIME_ZONE: 'Nowhere/Else' }
    expect(readSetting(env, 'dbPath')).toBe(readConfig({ ZARLO_DB: env.ZARLO_DB }).dbPath)
    expect(() => readSetting({ ZARLO_DB: '"canteen.sqlite"' }, 'dbPath')).toThrow(
      /^ZARLO_DB is written in quotes/,
    )
  })

  it.each([
    { env: { ZARLO_SMS_METHOD: 'SEND', ZARLO_SMS_RETRIES: 'many' }, what: 'without ZARLO_SMS_URL' },
    { env: { ZARLO_SMS_URL: ' ', ZARLO_SMS_TIMEOUT_MS: '5' }, what: 'with ZARLO_SMS_URL blank' },
  ])("leaves the gateway's other settings unread $what", ({ env }) => {
    expect(readConfig(env).smsGateway).toBeNull()
  })
})

/** The rows of the README's tables headed Variable | Meaning | Default: the names and the default. */
function readmeRows(): { names: string[]; shown: string }[] {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8')
  const rows: { names: string[]; shown: string }[] = []
  let inTable = false
  for (const line of readme.split('\n')) {
    const cells = line.startsWith('|')
      ? line
          .split(/(?<!\\)\|/)
          .slice(1, -1)
          .map((c) => c.trim())
      : null
    if (!cells) inTable = false
    else if (cells.join('|') === 'Variable|Meaning|Default') inTable = true
    else if (inTable && !/^-+$/.test(cells[0]!)) {
      rows.push({ names: [...cells[0]!.matchAll(/`([A-Z0-9_]+)`/g)].map((m) => m[1]!), shown: cells[2]! })
    }
  }
  return rows
}

/** A default cell cut where it speaks of each setting of its row, outside `code`: "`60`, `365`". */
function shownParts(cell: string): string[] {
  const parts = ['']
  let code = false
  for (const ch of cell) {
    if (ch === '`') code = !code
    if (!code && (ch === ',' || ch === ';')) parts.push('')
    else parts[parts.length - 1] += ch
  }
  return parts.map((p) => p.trim())
}

describe("the README's settings tables", () => {
  const rows = readmeRows()
  const settings: Setting<unknown>[] = Object.values(SETTINGS)
  const documented = settings.filter((s) => !s.internal)

  it('name every setting the server reads, and none it does not', () => {
    expect(rows.length).toBeGreaterThan(10)
    expect(rows.flatMap((r) => r.names).sort()).toEqual(documented.map((s) => s.name).sort())
  })

  it('state the defaults the server has', () => {
    const stated = rows.flatMap(({ names, shown }) => {
      if (!shown.startsWith('`')) return []
      const parts = shownParts(shown)
      // A cell that starts with a default speaks of each setting of its row in turn.
      expect(parts, `the default of ${names.join(', ')}`).toHaveLength(names.length)
      return names.map((name, i) => ({ name, shown: /^`([^`]*)`/.exec(parts[i]!)?.[1] ?? null }))
    })
    expect(stated.length).toBeGreaterThan(10)
    for (const { name, shown } of stated) {
      const setting = settings.find((s) => s.name === name)!
      expect({ name, shown }).toEqual({ name, shown: shown === null ? null : (setting.shown ?? null) })
    }
  })
})
