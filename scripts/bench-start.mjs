// The app's cold start with a stored login, beside its floor: a blank page built with the same Vite,
// served by the same server and loaded on the same phone-like profile, that makes the requests the
// start cannot do without and then writes the greeting. Used by bench-app.mjs.
//
// The start's round trips, as the app makes them and the floor repeats them: the page, its script
// and style sheet; "/info", then "/texts" (the app takes both before it shows any screen); then
// "/me", "/bookings" and "/notices" together, whose replies the dashboard draws. The floor waits for
// the same replies in the same order, so the round trips are measured on both sides, not added.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const FLOOR_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Floor</title>
  </head>
  <body>
    <p id="greeting"></p>
    <script type="module" src="./main.js"></script>
  </body>
</html>
`

const FLOOR_MAIN = `const token = location.hash.slice(1)
const get = async (path) => {
  const reply = await fetch('/api/v1' + path, {
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Lang': 'en',
      Authorization: 'Bearer ' + token,
    },
  })
  return (await reply.json()).data
}
await get('/info')
await get('/texts')
const [me] = await Promise.all([get('/me'), get('/bookings'), get('/notices')])
document.getElementById('greeting').textContent = 'Jai Hind, ' + me.member.rank + ' ' + me.member.name
`

/** Builds the floor page with the Vite of the app into `outDir`. */
export async function buildFloor(root, outDir) {
  const src = mkdtempSync(join(tmpdir(), 'zarlo-floor-'))
  try {
    writeFileSync(join(src, 'index.html'), FLOOR_HTML)
    writeFileSync(join(src, 'main.js'), FLOOR_MAIN)
    mkdirSync(outDir, { recursive: true })
    const { build } = await import(join(root, 'node_modules', 'vite', 'dist', 'node', 'index.js'))
    // Vite sets NODE_ENV=production in the process that builds, which the demo server started after
    // it would inherit (and refuse to run the demo under).
    const nodeEnv = process.env.NODE_ENV
    try {
      await build({
        root: src,
        configFile: false,
        base: './',
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true, target: 'es2022' },
      })
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV
      else process.env.NODE_ENV = nodeEnv
    }
  } finally {
    rmSync(src, { recursive: true, force: true })
  }
}

/**
 * Installed in the page before its own scripts: the time of the first animation frame that finds
 * the greeting drawn, the layout shifts, and the resources' timings.
 */
function watchStart(selector) {
  const bench = { greeting: null, shifts: [] }
  window.__start = bench
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (!e.hadRecentInput)
        bench.shifts.push({
          value: e.value,
          at: e.startTime,
          moved: e.sources.map((s) => s.node?.textContent?.slice(0, 40) ?? '?'),
        })
  }).observe({ type: 'layout-shift', buffered: true })
  const tick = (now) => {
    const el = document.querySelector(selector)
    if (
      el &&
      el.checkVisibility() &&
      el.getBoundingClientRect().height > 0 &&
      el.textContent.startsWith('Jai Hind')
    )
      bench.greeting = now
    else requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}

/** What the page fetched, split at the greeting: the address's path with the build hash taken out. */
function fetchedAround(greetingAt) {
  const name = (url) => new URL(url).pathname.replace(/-[\w-]{8}(\.\w+)$/, '$1').replace(/^\/api\/v1/, 'API ')
  const all = performance
    .getEntriesByType('resource')
    .map((e) => ({ name: name(e.name), start: Math.round(e.startTime), end: Math.round(e.responseEnd) }))
  const [page] = performance.getEntriesByType('navigation')
  return {
    page: Math.round(page.responseEnd),
    before: all.filter((e) => e.end <= greetingAt),
    after: all.filter((e) => e.end > greetingAt),
  }
}

async function phonePage(context) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpu })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: (PHONE.downKbps * 1000) / 8,
    uploadThroughput: (PHONE.upKbps * 1000) / 8,
  })
  return page
}

/** One cold load of `path` on the phone profile, timed to the greeting's first frame. */
async function coldLoad(context, path, selector, settle, timeoutMs) {
  const page = await phonePage(context)
  try {
    page.setDefaultTimeout(timeoutMs)
    await page.addInitScript(watchStart, selector)
    await page.goto(path, { waitUntil: 'commit' })
    await page.waitForFunction(() => window.__start.greeting !== null, null, { timeout: timeoutMs })
    if (settle) await settle(page)
    const { greeting, shifts } = await page.evaluate(() => window.__start)
    return {
      ms: greeting,
      cls: shifts.reduce((sum, s) => sum + s.value, 0),
      shifts,
      ...(await page.evaluate(fetchedAround, greeting)),
    }
  } finally {
    await page.close()
  }
}

/** A cheap phone on a slow mobile network, as Lighthouse's mobile run takes it. */
export const PHONE = { cpu: 4, latencyMs: 150, downKbps: 1600, upKbps: 750 }

/**
 * The cold starts of the app and of the floor, taken in turns. The app's login is made once, through
 * the login screen in the context that the measured loads then use; the floor's token comes from
 * "/login" directly. Every measured load is a new page with the HTTP cache cleared; service workers
 * are kept out, so nothing comes from the app's offline copy.
 */
export async function coldStarts({ browser, devices, baseURL, member, runs, timeoutMs }) {
  const phone = {
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 823 },
    hasTouch: true,
    isMobile: true,
    baseURL,
    serviceWorkers: 'block',
  }
  const appContext = await browser.newContext(phone)
  const floorContext = await browser.newContext(phone)
  try {
    const login = await appContext.newPage()
    await login.goto('/')
    await login.getByLabel('Army Number').fill(member.armyNo)
    await login.getByLabel('Password', { exact: true }).fill(member.password)
    await login.getByRole('button', { name: 'Login', exact: true }).click()
    await login.getByRole('button', { name: /How was your visit\?/ }).waitFor({ timeout: timeoutMs })
    await login.close()

    const reply = await fetch(`${baseURL}/api/v1/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ army_no: member.armyNo, password: member.password, device_name: 'bench' }),
    })
    const token = (await reply.json())?.data?.token
    if (typeof token !== 'string') throw new Error('the floor page could not log in')

    // Settled: the feedback prompt, whose "/feedback" goes last, is on screen, and the network quiet.
    const settled = async (page) => {
      await page.getByRole('button', { name: /How was your visit\?/ }).waitFor()
      await page.waitForLoadState('networkidle')
    }
    const app = []
    const floor = []
    for (let i = 0; i < runs; i++) {
      const takeFloor = async () =>
        floor.push(await coldLoad(floorContext, `/floor/#${token}`, '#greeting', null, timeoutMs))
      const takeApp = async () =>
        app.push(await coldLoad(appContext, '/', '#tab-page-0 .dashboard-greeting', settled, timeoutMs))
      if (i % 2 === 0) {
        await takeFloor()
        await takeApp()
      } else {
        await takeApp()
        await takeFloor()
      }
    }
    return { app, floor }
  } finally {
    await appContext.close()
    await floorContext.close()
  }
}
