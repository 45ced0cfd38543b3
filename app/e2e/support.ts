import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, type Page } from '@playwright/test'
import { DEMO_MEMBERS, type DemoMember } from '../../server/src/seed'

export { DEMO_MEMBERS }

/** The demo member at `i`, each test file keeping to its own so logins do not cross. */
export function member(i: number): DemoMember {
  const m = DEMO_MEMBERS[i]
  if (!m) throw new Error(`no demo member ${i}`)
  return m
}

/** The last one-time code the demo canteen "sent" to this Army Number. */
export function lastSmsCode(armyNo: string): string | null {
  const file = join(process.env.E2E_DATA_DIR ?? '', 'sms.jsonl')
  if (!existsSync(file)) return null
  let code: string | null = null
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue
    const sms = JSON.parse(line) as { army_no?: string; code?: string }
    if (sms.army_no === armyNo && typeof sms.code === 'string') code = sms.code
  }
  return code
}

export async function waitForSmsCode(armyNo: string, before: string | null = null): Promise<string> {
  let code: string | null = null
  await expect
    .poll(() => {
      code = lastSmsCode(armyNo)
      return code !== null && code !== before
    })
    .toBe(true)
  return code as unknown as string
}

/** Logs in through the login screen with Army Number and password; returns the token the server gave. */
export async function loginWithPassword(page: Page, armyNo: string, password: string): Promise<string> {
  await page.getByLabel('Army Number').fill(armyNo)
  await page.getByLabel('Password', { exact: true }).fill(password)
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/v1/login'))
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  const body = (await (await reply).json()) as { data?: { token?: string } }
  return body.data?.token ?? ''
}

/** Everything the page keeps in localStorage, keys and values together. */
export function dumpLocalStorage(page: Page): Promise<string> {
  return page.evaluate(() => {
    const out: string[] = []
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? ''
      out.push(`${k}=${localStorage.getItem(k) ?? ''}`)
    }
    return out.join('\n')
  })
}
