import { test as base, type Browser, type BrowserContext, type Page } from '@playwright/test'

export { expect } from '@playwright/test'

/**
 * How many times slower than this machine's CPU the pages run; 1 (the default) leaves them alone.
 * `npm run e2e:stress` sets it, so that a test that leans on timing fails here rather than on a busy
 * machine.
 */
function throttleRate(): number {
  const raw = process.env.E2E_CPU_THROTTLE
  if (raw === undefined || raw === '') return 1
  const rate = Number(raw)
  if (!Number.isFinite(rate) || rate < 1) {
    throw new Error(`E2E_CPU_THROTTLE must be a number of 1 or more, not "${raw}"`)
  }
  return rate
}

const RATE = throttleRate()
const throttled = new WeakMap<Page, Promise<void>>()

function throttle(context: BrowserContext, page: Page): Promise<void> {
  let done = throttled.get(page)
  if (!done) {
    done = context
      .newCDPSession(page)
      .then((cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE }))
      .then(
        () => undefined,
        // A page closed before the session was made has nothing left to slow down.
        (e: unknown) => {
          if (!page.isClosed()) throw e
        },
      )
    throttled.set(page, done)
  }
  return done
}

/** Slows every page of the context, those it has and those it opens later (pop-ups, new tabs). */
async function throttleContext(context: BrowserContext): Promise<void> {
  context.on('page', (page) => void throttle(context, page))
  await Promise.all(context.pages().map((page) => throttle(context, page)))
}

/** A context made by `browser.newContext()` in a test is slowed as the test's own one is. */
function throttleNewContexts(browser: Browser): void {
  const newContext = browser.newContext.bind(browser)
  browser.newContext = async (...args) => {
    const context = await newContext(...args)
    await throttleContext(context)
    return context
  }
}

export const test = base.extend<object, { throttledBrowser: void }>({
  throttledBrowser: [
    async ({ browser }, use) => {
      if (RATE > 1) throttleNewContexts(browser)
      await use()
    },
    { scope: 'worker', auto: true },
  ],
  context: async ({ context }, use, testInfo) => {
    if (RATE > 1) {
      // Slowed pages take longer over the same steps: the waits, not the whole, must not run out.
      testInfo.setTimeout(testInfo.timeout * RATE)
      await throttleContext(context)
    }
    await use(context)
  },
  page: async ({ context, page }, use) => {
    if (RATE > 1) await throttle(context, page)
    await use(page)
  },
})
