import { DEFAULT_LIMITS, type Cap, type Limits } from './engine/rate-limit.js'

/** The settings of links and of the limits on logging in and on SMS, as the environment gives them. */
export interface LoginSettings {
  /** The canteen's address as members reach it; links in replies start with it. None: paths alone. */
  publicUrl: string | null
  limits: Limits
}

/**
 * ZARLO_PUBLIC_URL: the address members reach the canteen by, such as https://canteen.example (a path
 * below it allowed). Required in production, where a link built from the request's Host header could
 * be made to point anywhere.
 */
export function publicUrlFromEnv(env: NodeJS.ProcessEnv): string | null {
  const text = env.ZARLO_PUBLIC_URL?.trim() ?? ''
  if (text === '') {
    if (env.NODE_ENV?.trim() === 'production')
      throw new Error(
        'ZARLO_PUBLIC_URL must be set in production: the address members reach the canteen by, such as https://canteen.example. Links in the replies are built from it.',
      )
    return null
  }
  let url: URL | null = null
  try {
    url = new URL(text)
  } catch {
    // Said below.
  }
  if (
    !url ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    text.includes('?') ||
    text.includes('#')
  )
    throw new Error(
      `ZARLO_PUBLIC_URL must be an http or https address such as https://canteen.example, not "${text}".`,
    )
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`
}

/** A whole number of at least `min` from the environment, or the fallback when unset. */
function countFromEnv(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const text = env[name]?.trim() ?? ''
  if (text === '') return fallback
  if (!/^[0-9]{1,7}$/.test(text) || Number(text) < min)
    throw new Error(`${name} must be a whole number of at least ${min}, not "${env[name]}".`)
  return Number(text)
}

/**
 * The limits, each settable: login tries per address for members (ZARLO_LOGIN_LIMIT_MEMBER) and for
 * the office (ZARLO_LOGIN_LIMIT_OFFICE), apart so that a unit behind one address cannot lock its
 * office out, within ZARLO_LOGIN_LIMIT_WINDOW_MIN minutes; failed logins per account an hour from
 * devices it has not been logged in on (ZARLO_LOGIN_LIMIT_ACCOUNT); code SMS to one number an hour and
 * a day (ZARLO_SMS_LIMIT_HOUR, ZARLO_SMS_LIMIT_DAY).
 */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Limits {
  const d = DEFAULT_LIMITS
  const windowMs = countFromEnv(env, 'ZARLO_LOGIN_LIMIT_WINDOW_MIN', d.login_any.windowMs / 60_000) * 60_000
  const account = countFromEnv(env, 'ZARLO_LOGIN_LIMIT_ACCOUNT', d.login.perAccount!.max)
  const [hour, day] = d.otp_request.perArmyNo as [Cap, Cap]
  const smsHour = countFromEnv(env, 'ZARLO_SMS_LIMIT_HOUR', hour.max)
  const smsDay = countFromEnv(env, 'ZARLO_SMS_LIMIT_DAY', day.max)
  if (smsDay < smsHour)
    throw new Error(`ZARLO_SMS_LIMIT_DAY (${smsDay}) must be at least ZARLO_SMS_LIMIT_HOUR (${smsHour}).`)
  return {
    ...d,
    login: { ...d.login, perAccount: { ...d.login.perAccount!, max: account } },
    office_login: { ...d.office_login, perAccount: { ...d.office_login.perAccount!, max: account } },
    login_any: {
      ...d.login_any,
      perAddress: countFromEnv(env, 'ZARLO_LOGIN_LIMIT_MEMBER', d.login_any.perAddress),
      windowMs,
    },
    office_login_any: {
      ...d.office_login_any,
      perAddress: countFromEnv(env, 'ZARLO_LOGIN_LIMIT_OFFICE', d.office_login_any.perAddress),
      windowMs,
    },
    otp_request: {
      ...d.otp_request,
      perArmyNo: [
        { ...hour, max: smsHour },
        { ...day, max: smsDay },
      ],
    },
  }
}

export function loginSettingsFromEnv(env: NodeJS.ProcessEnv): LoginSettings {
  return { publicUrl: publicUrlFromEnv(env), limits: limitsFromEnv(env) }
}
