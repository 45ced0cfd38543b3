// The app benchmark: the built app against a fresh demo canteen, in Chromium at phone size. Prints
// what the app ships; then, on a phone-like profile (CPU 4× slower, 150 ms round trip, 1.6 Mbps),
// the cold start with a stored login beside a blank page built with the same Vite that makes the
// same round trips to the server, as a ratio, with what the start fetched before the greeting and
// how much the page shifted; then Lighthouse's mobile score of the login screen and of the
// dashboard; then, with the CPU six times slower, how long the first screens take
// from the login, how smoothly a long stock list scrolls and how much JS heap the app holds
// afterwards. Medians of a few runs. Loopback only; not part of "npm test".
//
//   node scripts/bench.mjs app   (or: npm run bench -- app)
//
// Settings (bounded): BENCH_APP_RUNS (runs of each, default 5, at most 15).
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, extname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { lighthouseRuns } from './bench-lighthouse.mjs'
import { buildFloor, coldStarts, PHONE } from './bench-start.mjs'
import { chromiumPath, freePort } from './tools.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

const CPU_SLOWDOWN = 6
const STOCK_ITEMS = 2000
/** The demo member the benchmark logs in as; his first password is his mobile number. */
const MEMBER = { armyNo: 'JC510025B', password: '9600000025' }
/** The cold start's member: the demo's fullest dashboard, with a visit to rate. */
const HOME_MEMBER = { armyNo: 'JC123456A', password: '9876543210' }
const STEP_TIMEOUT_MS = 60_000

function setting(name, fallback, max) {
  const text = process.env[name]?.trim()
  const n = text ? Number(text) : fallback
  if (!Number.isSafeInteger(n) || n < 1 || n > max)
    throw new Error(`${name} must be a whole number 1…${max}.`)
  return n
}

/** The Chromium to drive, or null after one line saying what is missing. */
export function benchChromium() {
  const path = chromiumPath()
  if (path && existsSync(path)) return path
  console.error(
    'The app benchmark needs Chromium: run "sudo apt-get install chromium" (or set CHROMIUM_PATH to another Chromium).',
  )
  return null
}

export function median(values) {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** The nearest-rank percentile `p` (0…100) of `values`. */
export function percentile(values, p) {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  )
}

/**
 * The JS and CSS of a build, raw and gzipped, split into what index.html names (the entry, its
 * preloads and style sheets) and the chunks split off for dynamic import.
 */
export function shippedSizes(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const referenced = new Set(
    [...html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g)].map((m) =>
      m[1].replace(/^\.?\//, ''),
    ),
  )
  const sizes = {}
  for (const kind of ['js', 'css'])
    for (const part of ['entry', 'split']) sizes[`${kind}.${part}`] = { files: 0, bytes: 0, gzip: 0 }
  for (const file of filesUnder(outDir)) {
    const kind = extname(file).slice(1)
    if (kind !== 'js' && kind !== 'css') continue
    const part = referenced.has(relative(outDir, file).split('\\').join('/')) ? 'entry' : 'split'
    const entry = sizes[`${kind}.${part}`]
    const body = readFileSync(file)
    entry.files += 1
    entry.bytes += statSync(file).size
    entry.gzip += gzipSync(body, { level: 9 }).length
  }
  return sizes
}

async function waitForServer(url, child) {
  const until = Date.now() + STEP_TIMEOUT_MS
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the demo server stopped at start (exit ${child.exitCode})`)
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`the demo server did not answer ${url} within ${STEP_TIMEOUT_MS / 1000} s`)
}

/**
 * Watches the page for the screens the benchmark waits on, from the page itself: the time a screen
 * first shows is read on the animation frame that finds it, without a round trip to this process.
 * A watch started before a click is timed from that click's event.
 */
function installWatches() {
  const visible = (el) => !!el && el.checkVisibility() && el.getBoundingClientRect().height > 0
  const found = {
    login: () =>
      visible(
        [...document.querySelectorAll('label')]
          .find((l) => l.textContent?.includes('Army Number'))
          ?.querySelector('input'),
      ),
    home: () => {
      const greeting = document.querySelector('#tab-page-0 .dashboard-greeting')
      return visible(greeting) && greeting.textContent.startsWith('Jai Hind')
    },
    stock: () => visible(document.querySelector('.stock-row')),
  }
  const watches = {}
  const bench = {
    /** Finished watches: name to milliseconds from the start (the click, or the navigation). */
    done: {},
    watch(name) {
      watches[name] = { since: null }
      delete bench.done[name]
      requestAnimationFrame(tick)
    },
  }
  let ticking = false
  function tick() {
    ticking = false
    const now = performance.now()
    for (const [name, w] of Object.entries(watches)) {
      if (!found[name]()) continue
      bench.done[name] = now - (w.since ?? 0)
      delete watches[name]
    }
    if (Object.keys(watches).length > 0 && !ticking) {
      ticking = true
      requestAnimationFrame(tick)
    }
  }
  addEventListener(
    'click',
    (e) => {
      for (const w of Object.values(watches)) w.since ??= e.timeStamp
    },
    true,
  )
  window.__bench = bench
  bench.watch('login')
}

async function waitForWatch(page, name) {
  await page.waitForFunction((n) => window.__bench.done[n] !== undefined, name, { timeout: STEP_TIMEOUT_MS })
  return page.evaluate((n) => window.__bench.done[n], name)
}

/** Scrolls the stock list to its last row, half a screen per frame, and returns the frame times. */
function scrollStockToEnd() {
  const el = document.querySelector('.stock-body')
  if (!el) throw new Error('no stock list on screen')
  return new Promise((resolve, reject) => {
    const deltas = []
    let last = null
    let frames = 0
    const atEnd = () =>
      el.scrollTop + el.clientHeight >= el.scrollHeight - 1 && el.textContent.includes('LST-1999')
    function frame(t) {
      if (last !== null) deltas.push(t - last)
      last = t
      if (atEnd()) return resolve(deltas)
      if (++frames > 5000) return reject(new Error('the stock list never reached its last row'))
      el.scrollTop += el.clientHeight / 2
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}

async function oneRun(browser, devices, baseURL, stockReply) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 823 },
    hasTouch: true,
    isMobile: true,
    baseURL,
  })
  try {
    const page = await context.newPage()
    page.setDefaultTimeout(STEP_TIMEOUT_MS)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.addInitScript(installWatches)
    await page.route(/\/api\/v1\/inventory(\?|$)/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: stockReply }),
    )

    await page.goto('/')
    const login = await waitForWatch(page, 'login')

    await page.getByLabel('Army Number').fill(MEMBER.armyNo)
    await page.getByLabel('Password', { exact: true }).fill(MEMBER.password)
    await page.evaluate(() => window.__bench.watch('home'))
    await page.getByRole('button', { name: 'Login', exact: true }).click()
    const home = await waitForWatch(page, 'home')

    await page.getByRole('tab', { name: 'More' }).click()
    const entry = page.getByRole('button', { name: /^Stock \/ Inventory/ })
    await entry.waitFor()
    await page.evaluate(() => window.__bench.watch('stock'))
    await entry.click()
    const stock = await waitForWatch(page, 'stock')

    const deltas = await page.evaluate(scrollStockToEnd)
    const heapUsed = (await cdp.send('Runtime.getHeapUsage')).usedSize
    await cdp.send('HeapProfiler.collectGarbage')
    const heapAfterGc = (await cdp.send('Runtime.getHeapUsage')).usedSize
    return {
      login,
      home,
      stock,
      frames: deltas.length,
      frameMedian: median(deltas),
      frameP90: percentile(deltas, 90),
      heapUsed,
      heapAfterGc,
    }
  } finally {
    await context.close()
  }
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`
const ms = (n) => `${Math.round(n)} ms`

function printSizes(sizes) {
  console.log('Shipped by the build (raw / gzip):')
  for (const kind of ['js', 'css']) {
    const entry = sizes[`${kind}.entry`]
    const split = sizes[`${kind}.split`]
    const files = entry.files + split.files
    const pair = (a, b) => `${kb(a)} / ${kb(b)}`
    console.log(
      `  ${kind.toUpperCase().padEnd(3)}  ${pair(entry.bytes + split.bytes, entry.gzip + split.gzip)} in ` +
        `${files} ${files === 1 ? 'file' : 'files'}  (named by index.html ${pair(entry.bytes, entry.gzip)}; ` +
        `split off for dynamic import ${pair(split.bytes, split.gzip)})`,
    )
  }
}

function printRuns(runs) {
  const med = (key) => median(runs.map((r) => r[key]))
  const spread = (key, fmt) => runs.map((r) => fmt(r[key])).join(', ')
  const rows = [
    ['Navigation to login screen', 'login', ms],
    ['Login to Home content', 'home', ms],
    [`Open Stock (${STOCK_ITEMS} items)`, 'stock', ms],
    ['Scroll frame time, median', 'frameMedian', (n) => `${n.toFixed(1)} ms`],
    ['Scroll frame time, p90', 'frameP90', (n) => `${n.toFixed(1)} ms`],
    ['JS heap used', 'heapUsed', mb],
    ['JS heap after a full GC', 'heapAfterGc', mb],
  ]
  console.log(
    `Phone (412×823, touch, CPU ${CPU_SLOWDOWN}× slower), median of ${runs.length} cold starts [each run]:`,
  )
  for (const [label, key, fmt] of rows)
    console.log(`  ${label.padEnd(28)} ${fmt(med(key)).padStart(9)}  [${spread(key, fmt)}]`)
  console.log(`  (scrolled to the last row half a screen per frame: ${spread('frames', String)} frames)`)
}

function printColdStarts({ app, floor }) {
  const appMs = median(app.map((r) => r.ms))
  const floorMs = median(floor.map((r) => r.ms))
  const each = (runs, fmt) => runs.map(fmt).join(', ')
  console.log(
    `Cold start with a stored login (CPU ${PHONE.cpu}× slower, ${PHONE.latencyMs} ms round trip, ` +
      `${PHONE.downKbps / 1000} Mbps down, ${PHONE.upKbps / 1000} up), median of ${app.length} [each run]:`,
  )
  console.log(`  Greeting drawn, the app       ${ms(appMs).padStart(9)}  [${each(app, (r) => ms(r.ms))}]`)
  console.log(`  Greeting drawn, the floor     ${ms(floorMs).padStart(9)}  [${each(floor, (r) => ms(r.ms))}]`)
  console.log(
    `  The app over the floor        ${`${(appMs / floorMs).toFixed(2)}×`.padStart(9)}  (target ≤ 1.3×)`,
  )
  const cls = (r) => r.cls.toFixed(3)
  console.log(
    `  Layout shift, whole start     ${median(app.map((r) => r.cls))
      .toFixed(3)
      .padStart(9)}  [${each(app, cls)}]`,
  )
  const moved = [...new Set(app.flatMap((r) => r.shifts.flatMap((s) => s.moved)))]
  if (moved.length > 0) console.log(`    shifted: ${moved.map((t) => JSON.stringify(t)).join(', ')}`)
  // The last run's requests, from the start of each to the end of its reply, in ms from navigation.
  const last = app.at(-1)
  const span = (e) => `${e.name} ${e.start}–${e.end}`
  console.log(`  Last run: the page by ${last.page} ms, greeting at ${Math.round(last.ms)} ms`)
  console.log(`    fetched before the greeting: ${last.before.map(span).join(', ')}`)
  console.log(`    after it: ${last.after.map(span).join(', ') || 'nothing'}`)
  console.log(
    '  (the floor: a blank page that fetches /info, /texts, then /me, /bookings, /notices and writes the greeting)',
  )
}

const LIGHTHOUSE_RUNS = 3

function printLighthouse(pages) {
  const version = JSON.parse(
    readFileSync(join(root, 'node_modules', 'lighthouse', 'package.json'), 'utf8'),
  ).version
  console.log(
    `Lighthouse ${version}, mobile (its simulated slow phone and network), performance, median of ` +
      `${pages.login.length} [each run], and the metrics of the last run:`,
  )
  for (const [label, runs, target] of [
    ['Login screen', pages.login, 98],
    ['Dashboard, logged in', pages.dashboard, 95],
  ]) {
    const metrics = Object.entries(runs.at(-1).metrics)
      .map(([name, value]) => `${name} ${value}`)
      .join(', ')
    console.log(
      `  ${label.padEnd(22)} ${String(median(runs.map((r) => r.score))).padStart(3)}  ` +
        `[${runs.map((r) => r.score).join(', ')}]  (target ≥ ${target})  ${metrics}`,
    )
  }
  console.log('Lighthouse accessibility, each run (target 100), and the audits that failed:')
  for (const [label, runs] of [
    ['Login screen', pages.login],
    ['Dashboard, logged in', pages.dashboard],
  ]) {
    const failed = [...new Set(runs.flatMap((r) => r.failed))]
    console.log(
      `  ${label.padEnd(22)} [${runs.map((r) => r.accessibility).join(', ')}]  ` +
        (failed.length ? `failed: ${failed.join(', ')}` : 'no audit failed'),
    )
  }
}

/** Runs the app benchmark; returns the exit status. */
export async function runAppBench(executablePath) {
  const runs = setting('BENCH_APP_RUNS', 5, 15)
  const { chromium, devices } = await import('@playwright/test')
  const port = await freePort()
  const baseURL = `http://127.0.0.1:${port}`
  const dataDir = mkdtempSync(join(tmpdir(), 'zarlo-bench-'))
  const appDir = join(dataDir, 'app')
  let server = null
  let browser = null

  const stopServer = () => {
    if (server && server.exitCode === null && server.signalCode === null) {
      try {
        process.kill(-server.pid, 'SIGTERM')
      } catch {
        // already gone
      }
    }
  }
  const onSignal = (signal) => {
    stopServer()
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(signal === 'SIGINT' ? 130 : 143)
  }
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)

  try {
    console.log(`\nApp benchmark: building the app for ${baseURL} …`)
    const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', appDir, '--emptyOutDir'], {
      cwd: root,
      env: { ...process.env, ZARLO_DEFAULT_CANTEEN: baseURL },
      encoding: 'utf8',
    })
    if (build.status !== 0) {
      process.stderr.write(build.stdout + build.stderr)
      console.error('The app benchmark could not build the app (output above).')
      return 1
    }
    printSizes(shippedSizes(appDir))
    await buildFloor(root, join(appDir, 'floor'))

    server = spawn('npx', ['tsx', 'server/src/main.ts', '--demo'], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        ZARLO_DB: join(dataDir, 'canteen.sqlite'),
        ZARLO_SMS_OUTBOX: join(dataDir, 'sms.jsonl'),
        ZARLO_APP_DIR: appDir,
        ZARLO_DEMO: '1',
      },
    })
    let serverErrors = ''
    server.stderr.on('data', (d) => (serverErrors = (serverErrors + d).slice(-4000)))
    try {
      await waitForServer(`${baseURL}/api/v1/info`, server)
    } catch (e) {
      process.stderr.write(serverErrors)
      throw e
    }

    const items = Array.from({ length: STOCK_ITEMS }, (_, i) => ({
      name: `Product ${String(i).padStart(4, '0')}`,
      index: `LST-${i}`,
      price: i / 4,
      qty: i % 5,
    }))
    const stockReply = JSON.stringify({ ok: true, data: { items, updated_at: 'today' } })

    browser = await chromium.launch({ executablePath })
    printColdStarts(
      await coldStarts({ browser, devices, baseURL, member: HOME_MEMBER, runs, timeoutMs: STEP_TIMEOUT_MS }),
    )
    printLighthouse(
      await lighthouseRuns({
        chromium,
        executablePath,
        baseURL,
        member: HOME_MEMBER,
        runs: LIGHTHOUSE_RUNS,
        timeoutMs: STEP_TIMEOUT_MS,
      }),
    )
    const results = []
    for (let i = 0; i < runs; i++) results.push(await oneRun(browser, devices, baseURL, stockReply))
    printRuns(results)
    return 0
  } catch (e) {
    console.error(`The app benchmark failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`)
    return 1
  } finally {
    await browser?.close().catch(() => undefined)
    stopServer()
    if (server && server.exitCode === null && server.signalCode === null)
      await new Promise((r) => {
        const done = setTimeout(r, 5000)
        server.once('exit', () => {
          clearTimeout(done)
          r()
        })
      })
    process.off('SIGINT', onSignal)
    process.off('SIGTERM', onSignal)
    rmSync(dataDir, { recursive: true, force: true })
  }
}
