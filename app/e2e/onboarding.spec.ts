/*
 * Takes a member through choosing a canteen, logging in by password or one-time code, switching
 * language and going back, in a browser against a server with demo data. Most expected texts come
 * from the server's own message and Hindi tables, so the screens are compared with the same
 * source. Tests pick demo members by index, and a language chosen after login is stored on the
 * server, which therefore outlives the test. The two-canteen group also starts a second server of
 * its own and closes it afterwards.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, type RunningServer } from '../../server/src/main'
import { DEMO_CANTEEN } from '../../server/src/demo/seed'
import { MESSAGES } from '../../server/src/texts/messages'
import { HI_TEXTS } from '../../server/src/texts/texts-hi'
import { loginWithPassword, member, waitForSmsCode, lastSmsCode } from './support'

const canteenTitle = `${DEMO_CANTEEN.name} ${DEMO_CANTEEN.location}`

/**
 * Needs the default canteen to answer; when it does not, the app asks for a canteen address
 * instead of showing this screen. Waiting for the text lets callers use the login fields at once.
 */
async function openLogin(page: Page) {
  await page.goto('/')
  await expect(page.getByText('Member Login')).toBeVisible()
}

test('an address without a scheme is tried as https; an http address is taken as typed', async ({
  page,
  baseURL,
}) => {
  const hostPort = new URL(baseURL!).host
  // The default canteen is down at first start.
  await page.route('**/api/v1/info', (route) => route.abort('connectionrefused'))
  // The route has to be in place before this load, because the app asks for the canteen's info as
  // it starts.
  await page.goto('/')
  await expect(page.getByText('Add your canteen')).toBeVisible()
  // Lifted so that the http address typed further down reaches the real server.
  await page.unroute('**/api/v1/info')

  const field = page.getByLabel('Canteen website address')
  // The wait is set up before Enter is pressed and awaited after it; started later, it could miss
  // a request that had already gone out. The spaces and the slash typed around the address must
  // not show up in the requested URL.
  const tried = page.waitForRequest((r) => r.url().startsWith(`https://${hostPort}/api/v1/info`))
  await field.fill(`  ${hostPort}/ `)
  await field.press('Enter')
  await tried
  await expect(page.getByText('This address is not a ZARLO canteen portal', { exact: false })).toBeVisible()
  // The clean-up applies to the request only: the field still holds the spaces and slash as typed,
  // so the member can correct his own text.
  await expect(field).toHaveValue(`  ${hostPort}/ `)

  await field.fill(`http://${hostPort}/`)
  await page.getByRole('button', { name: 'Continue' }).click()
  await expect(page.getByText('Member Login')).toBeVisible()
  await expect(page.getByText(canteenTitle.toUpperCase())).toBeVisible()
  await expect(page.getByText(DEMO_CANTEEN.tagline)).toBeVisible()
})

test('a wrong password shows the server message and keeps the fields; the right one opens Home', async ({
  page,
}) => {
  const m = member(0)
  await openLogin(page)
  // The spaces stay in the field for both attempts, so the successful login below also shows that
  // a padded Army Number is accepted.
  await page.getByLabel('Army Number').fill(`  ${m.armyNo} `)
  await page.getByLabel('Password', { exact: true }).fill('not-the-password')
  // `exact` is needed because names match by substring otherwise, and "Login with OTP / Forgot
  // password" would match too.
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(page.getByText(MESSAGES.loginFailed)).toBeVisible()
  await expect(page.getByLabel('Army Number')).toHaveValue(`  ${m.armyNo} `)
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not-the-password')
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled()

  // A demo member's starting password is his mobile number.
  await page.getByLabel('Password', { exact: true }).fill(m.mobile)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true')
})

test('logging in with a one-time code offers a new password once', async ({ page }) => {
  const m = member(3)
  await openLogin(page)
  await page.getByRole('button', { name: 'Login with OTP / Forgot password' }).click()
  await expect(page.getByText('Login with OTP')).toBeVisible()
  await page.getByLabel('Army Number').fill(m.armyNo)
  // Read before the new code is requested, so that a code left from an earlier login is not taken
  // for the new one.
  const before = lastSmsCode(m.armyNo)
  await page.getByRole('button', { name: 'Send OTP' }).click()
  await expect(page.getByText(MESSAGES.otpSent)).toBeVisible()
  await expect(page.getByLabel('Army Number')).toBeDisabled()

  const code = await waitForSmsCode(m.armyNo, before)
  const otp = page.getByLabel('Enter the 6-digit OTP')
  // A pasted code keeps all six digits, whatever sits between them; a seventh is dropped.
  await otp.fill('123 456')
  await expect(otp).toHaveValue('123456')
  await otp.fill('1234567')
  await expect(otp).toHaveValue('123456')
  await otp.clear()
  // Typed key by key, unlike `fill`, which sets the whole value at once as a paste does. With the
  // code 482913 the keys are a, 4, 8, 2, 9, 1, 3, 9: the letter is ignored and the last 9 is a
  // seventh digit, so 482913 remains.
  await otp.pressSequentially(`a${code}9`)
  await expect(otp).toHaveValue(code)
  await page.getByRole('button', { name: 'Login', exact: true }).click()

  await expect(page.getByRole('button', { name: 'Skip for now' })).toBeVisible()
  await expect(page.getByText('You logged in with OTP', { exact: false })).toBeVisible()
  await page.getByRole('button', { name: 'Skip for now' }).click()
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible()

  // A new shell (another language) does not bring the offer back.
  await page.getByRole('tab', { name: 'More' }).click()
  // Matched by its start only, as the button's name goes on with the current language, such as
  // "Language: हिन्दी".
  await page.getByRole('button', { name: /^Language/ }).click()
  await page.getByRole('menuitemradio', { name: 'हिन्दी' }).click()
  await expect(page.getByRole('tab', { name: HI_TEXTS.Home })).toBeVisible()
  // Checked in both languages, since an offer left over from the old shell would still be in
  // English. The wait for the Hindi Home tab comes first; without it these counts could pass
  // before the new shell is drawn.
  await expect(page.getByRole('button', { name: HI_TEXTS['Skip for now'] })).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Skip for now' })).toHaveCount(0)

  // The choice was saved for the member on the server; give him back his English.
  await page.getByRole('tab', { name: HI_TEXTS.More }).click()
  await page.getByRole('button', { name: new RegExp(`^${HI_TEXTS.Language}`) }).click()
  await page.getByRole('menuitemradio', { name: 'English' }).click()
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible()
})

test('changing the language on the login screen keeps the typed Army Number', async ({ page }) => {
  await openLogin(page)
  // No login is attempted here, so the number need not belong to a member.
  await page.getByLabel('Army Number').fill('JC999')
  await page.getByRole('button', { name: /^Language/ }).click()
  await page.getByRole('menuitemradio', { name: 'हिन्दी' }).click()
  await expect(page.getByText(HI_TEXTS['Member Login']!)).toBeVisible()
  await expect(page.getByLabel(HI_TEXTS['Army Number']!)).toHaveValue('JC999')
  await expect(page.getByRole('button', { name: /^Language: हिन्दी/ })).toBeVisible()
})

test('an "unauthorized" reply returns the member to the login screen', async ({ page }) => {
  const m = member(1)
  await openLogin(page)
  await loginWithPassword(page, m.armyNo, m.mobile)
  // This member's own language is Hindi; the app takes it over on login.
  await expect(page.getByRole('tab', { name: HI_TEXTS.Home })).toBeVisible()
  // Set up after the login so that only the language change is refused. The reply is made in the
  // browser and the request never reaches the server, so the member's stored language stays Hindi.
  await page.route('**/api/v1/me/language', (route) =>
    route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: JSON.stringify({ ok: false, error: 'Session expired', code: 'unauthorized' }),
    }),
  )
  await page.getByRole('tab', { name: HI_TEXTS.More }).click()
  await page.getByRole('button', { name: new RegExp(`^${HI_TEXTS.Language}`) }).click()
  await page.getByRole('menuitemradio', { name: 'English' }).click()
  // The English text shows that the language picked on the device holds although the server
  // refused to store it.
  await expect(page.getByText('Member Login')).toBeVisible()
})

test.describe('two canteens', () => {
  let other: RunningServer

  test.beforeAll(async ({ baseURL }) => {
    // A fresh directory gives each start an empty place for its database, so no logins or
    // passwords carry over from an earlier run.
    const dir = mkdtempSync(join(tmpdir(), 'zarlo-e2e-other-'))
    // Port 0 lets the system choose a free port, read later from `other.port`. The page is served
    // by the first canteen and calls this one across origins, so the first canteen's origin has to
    // be listed in `appOrigins`.
    other = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbPath: join(dir, 'other.sqlite'),
      demo: true,
      appDir: null,
      appOrigins: [new URL(baseURL!).origin],
      smsOutbox: null,
      scryptN: 2 ** 14,
      print: () => undefined,
    })
  })

  test.afterAll(async () => {
    // `other` is still unset if the start failed; without `?.` a second error would be raised here
    // on top of the real one.
    await other?.close()
  })

  test('logging out at one canteen and choosing another with a stored login shows its home at once', async ({
    page,
    baseURL,
  }) => {
    const home = new URL(baseURL!).origin
    const otherAddress = `http://127.0.0.1:${other.port}`
    // Both canteens carry the demo name, so each card is told apart by the address it shows.
    const card = (address: string) =>
      page.getByRole('button', { name: new RegExp(`${address.replace(/[.]/g, '\\.')}$`) })
    const m = member(2)
    await openLogin(page)
    await loginWithPassword(page, m.armyNo, m.mobile)
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible()

    await page.getByRole('tab', { name: 'More' }).click()
    // Changing canteen without logging out leaves the login for the first canteen stored, which
    // the return at the end depends on.
    await page.getByRole('button', { name: 'Change canteen' }).click()
    await expect(page.getByText('Your canteens')).toBeVisible()
    await page.getByLabel('Canteen website address').fill(otherAddress)
    await page.getByRole('button', { name: 'Continue' }).click()
    await expect(page.getByText('Member Login')).toBeVisible()
    // The same credentials work here because both servers are filled with the same demo members.
    await loginWithPassword(page, m.armyNo, m.mobile)
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible()

    await page.getByRole('tab', { name: 'More' }).click()
    await page.getByRole('button', { name: 'Logout' }).click()
    await page.getByRole('button', { name: 'Yes, continue' }).click()
    await expect(page.getByText('Member Login')).toBeVisible()

    await page.getByRole('button', { name: 'Change canteen' }).click()
    await expect(card(otherAddress)).toHaveAttribute('aria-current', 'true')
    await expect(card(home)).not.toHaveAttribute('aria-current', 'true')
    // A request for the bookings at the first canteen's origin shows that the app now talks to the
    // chosen server and not to the one just left. The wait is created before the click so the
    // request cannot slip past.
    const tokensLoaded = page.waitForRequest((r) => r.url().startsWith(`${home}/api/v1/bookings`))
    await card(home).click()
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByText('Your canteens')).toHaveCount(0)
    await tokensLoaded

    // The canteen list opened from the new home marks the chosen canteen as the current one.
    await page.getByRole('tab', { name: 'More' }).click()
    await page.getByRole('button', { name: 'Change canteen' }).click()
    await expect(card(home)).toHaveAttribute('aria-current', 'true')
    await expect(card(otherAddress)).not.toHaveAttribute('aria-current', 'true')
  })
})

// Covers a screen opened before login and one opened after it. In both cases the browser's back
// step must close that screen and leave the app on the one beneath.
test('the back key closes a pushed screen', async ({ page }) => {
  await openLogin(page)
  await page.getByRole('button', { name: 'Change canteen' }).click()
  await expect(page.getByText('Your canteens')).toBeVisible()
  await page.goBack()
  await expect(page.getByText('Your canteens')).toHaveCount(0)
  await expect(page.getByText('Member Login')).toBeVisible()

  const m = member(0)
  await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'More' }).click()
  await page.getByRole('button', { name: 'Change Password' }).click()
  await expect(page.getByLabel('Current password')).toBeVisible()
  await page.goBack()
  await expect(page.getByLabel('Current password')).toHaveCount(0)
  await expect(page.getByRole('tab', { name: 'More' })).toBeVisible()
})
