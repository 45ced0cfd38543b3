// Lighthouse's mobile run (its own simulated slow phone and network) on the app's login screen and,
// with a stored login, on the dashboard, in a Chromium of its own (the benchmark's executable), whose
// debugging port Lighthouse drives. Lighthouse 12.2, the last line that runs on Node 20; a few of
// its diagnostics do not know this Chromium's traces, its performance metrics do. Used by
// bench-app.mjs.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './tools.mjs'

/** What Lighthouse clears of the origin before a run unless told otherwise. */
const KEPT_OUT = ['file_systems', 'shader_cache', 'service_workers', 'cache_storage']

const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
]

/** Logs the member in through the login screen, in a page of its own. */
async function logIn(context, baseURL, member, timeoutMs) {
  const page = await context.newPage()
  try {
    await page.goto(`${baseURL}/`)
    await page.getByLabel('Army Number').fill(member.armyNo)
    await page.getByLabel('Password', { exact: true }).fill(member.password)
    await page.getByRole('button', { name: 'Login', exact: true }).click()
    await page.getByRole('button', { name: /How was your visit\?/ }).waitFor({ timeout: timeoutMs })
  } finally {
    await page.close()
  }
}

/**
 * `runs` Lighthouse runs of each page, in turns; gives per page the runs' performance and
 * accessibility scores (0…100), the accessibility audits that failed, and the metrics' display values. Before each run Lighthouse empties the HTTP cache and removes
 * the service worker with its copy of the files; the dashboard is measured with the member's login
 * kept in the page's storage, the login screen with that storage emptied too.
 */
export async function lighthouseRuns({ chromium, executablePath, baseURL, member, runs, timeoutMs }) {
  const { default: lighthouse } = await import('lighthouse')
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'zarlo-lighthouse-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: [`--remote-debugging-port=${port}`],
  })
  try {
    await logIn(context, baseURL, member, timeoutMs)
    const flags = {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    }
    const one = async (extra) => {
      const { lhr } = await lighthouse(`${baseURL}/`, { ...flags, ...extra })
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
      return {
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
        // The accessibility audits that failed, by id, so a score under 100 says what to mend.
        failed: lhr.categories.accessibility.auditRefs
          .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
          .map((ref) => ref.id),
        metrics: Object.fromEntries(
          METRICS.map(([id, label]) => [label, lhr.audits[id]?.displayValue ?? '?']),
        ),
      }
    }
    const pages = { dashboard: [], login: [] }
    for (let i = 0; i < runs; i++) {
      pages.dashboard.push(await one({}))
      // No canteen and no login: the app adds its default canteen and shows the login screen.
      pages.login.push(await one({ clearStorageTypes: [...KEPT_OUT, 'local_storage', 'indexeddb'] }))
      // The next dashboard run needs the login back.
      if (i + 1 < runs) await logIn(context, baseURL, member, timeoutMs)
    }
    return pages
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}
