import { describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from './engine/rate-limit.js'
import { limitsFromEnv, publicUrlFromEnv } from './login-settings.js'
import { optionsFromEnv } from './main.js'

describe('ZARLO_PUBLIC_URL', () => {
  it.each([
    { given: 'https://canteen.example', url: 'https://canteen.example' },
    { given: ' https://canteen.example/ ', url: 'https://canteen.example' },
    { given: 'https://Canteen.Example:8443', url: 'https://canteen.example:8443' },
    { given: 'http://192.168.1.20:8080', url: 'http://192.168.1.20:8080' },
    { given: 'https://units.example/zarlo//', url: 'https://units.example/zarlo' },
  ])('takes $given as $url', ({ given, url }) => {
    expect(publicUrlFromEnv({ ZARLO_PUBLIC_URL: given })).toBe(url)
  })

  it.each([
    'canteen.example',
    'ftp://canteen.example',
    'https://a:b@canteen.example',
    'https://canteen.example/?x=1',
    'https://canteen.example/#top',
    'https://',
  ])('refuses %s, naming the setting', (given) => {
    expect(() => publicUrlFromEnv({ ZARLO_PUBLIC_URL: given })).toThrow(
      /^ZARLO_PUBLIC_URL must be an http or https address/,
    )
  })

  it('is needed in production, and only there', () => {
    expect(() => optionsFromEnv({ NODE_ENV: 'production', ZARLO_DEMO: '0' })).toThrow(
      /^ZARLO_PUBLIC_URL must be set in production/,
    )
    expect(
      optionsFromEnv({ NODE_ENV: 'production', ZARLO_DEMO: '0', ZARLO_PUBLIC_URL: 'https://c.example' }),
    ).toMatchObject({
      publicUrl: 'https://c.example',
    })
    expect(optionsFromEnv({}).publicUrl).toBeNull()
  })
})

describe('the limits from the environment', () => {
  it('are the defaults when unset', () => {
    expect(limitsFromEnv({})).toEqual(DEFAULT_LIMITS)
    expect(DEFAULT_LIMITS.login_any.perAddress).toBe(100)
    expect(DEFAULT_LIMITS.office_login_any.perAddress).toBe(100)
  })

  it('sets each allowance on its own', () => {
    const limits = limitsFromEnv({
      ZARLO_LOGIN_LIMIT_MEMBER: '300',
      ZARLO_LOGIN_LIMIT_OFFICE: '40',
      ZARLO_LOGIN_LIMIT_WINDOW_MIN: '10',
      ZARLO_LOGIN_LIMIT_ACCOUNT: '50',
      ZARLO_SMS_LIMIT_HOUR: '5',
      ZARLO_SMS_LIMIT_DAY: '8',
    })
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
    expect(() => limitsFromEnv({ [name]: value })).toThrow(message)
    expect(() => optionsFromEnv({ [name]: value })).toThrow(message)
  })
})
