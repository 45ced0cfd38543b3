import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { expect, test } from './fixtures'
import { startServer, type RunningServer } from '../../server/src/main'
import { controlled } from './support'

test.use({ serviceWorkers: 'allow' })

// A canteen server of this test's own, serving a build of the app made for it, so that a new
// version can be put in place of the first without touching the app the other tests are served.
let dir = ''
let appDir = ''
let server: RunningServer | null = null
let origin = ''

test.beforeAll(async () => {
  test.setTimeout(120_000)
  dir = mkdtempSync(join(tmpdir(), 'zarlo-update-'))
  appDir = join(dir, 'app')
  mkdirSync(appDir)
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'canteen.sqlite'),
    demo: true,
    appDir,
    appOrigins: [],
    smsOutbox: null,
    // The demo members' passwords, hashed quickly: this canteen is never logged in to.
    scryptN: 2 ** 10,
    print: () => {},
  })
  origin = `http://127.0.0.1:${server.port}`
  // Vite lets one build of a project run at a time; this one writes only into its own folder.
  const build = spawnSync(
    'npm',
    ['run', 'build', '-w', 'app', '--', '--outDir', appDir, '--emptyOutDir', '--bypass-lock'],
    {
      env: { ...process.env, ZARLO_DEFAULT_CANTEEN: origin },
      encoding: 'utf8',
    },
  )
  if (build.status !== 0) throw new Error(`the app did not build:\n${build.stdout}\n${build.stderr}`)
})

test.afterAll(async () => {
  await server?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Puts the next version in place as a new build would: the page changed, and the worker with a
 * new version, written plain and in the compressed copies the server prefers.
 */
function deployNextVersion(): { before: string; after: string } {
  const page = join(appDir, 'index.html')
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace('</head>', '  <meta name="zarlo-build" content="next" />\n  </head>'),
  )
  const worker = join(appDir, 'sw.js')
  const text = readFileSync(worker, 'utf8')
  const before = /^const VERSION = "(\w+)"$/m.exec(text)?.[1]
  if (!before) throw new Error('the built sw.js should begin with its VERSION')
  const after = `${before}2`
  const next = text.replace(`"${before}"`, `"${after}"`)
  writeFileSync(worker, next)
  writeFileSync(`${worker}.br`, brotliCompressSync(next))
  writeFileSync(`${worker}.gz`, gzipSync(next))
  return { before, after }
}

test('a new version of the web app waits while the app runs and takes over at its next start', async ({
  page,
  context,
}) => {
  await page.goto(`${origin}/`)
  await expect(page.getByLabel('Army Number')).toBeVisible()
  await controlled(page)

  // The app finds the new version while it runs: it installs beside the one in use and waits.
  await page.evaluate(() => {
    ;(window as unknown as { sameRun: boolean }).sameRun = true
  })
  const { before, after } = deployNextVersion()
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration()
    if (!reg) throw new Error('no service worker registered')
    await reg.update()
    const worker = reg.installing
    if (reg.waiting || !worker) return
    await new Promise<void>((resolve, reject) =>
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installed') resolve()
        if (worker.state === 'redundant') reject(new Error('the new version failed to install'))
      }),
    )
  })
  // The mark of the next version's page; the first version's page has none.
  const mark = page.locator('meta[name="zarlo-build"]')
  const cached = () => page.evaluate(() => caches.keys())
  expect(await page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun)).toBe(true)
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
  ).toBe('installed')
  await expect(mark).toHaveCount(0)
  expect(await cached()).toEqual(expect.arrayContaining([`zarlo-app-${before}`, `zarlo-app-${after}`]))
  await expect(page.getByLabel('Army Number')).toBeVisible()

  // The next start hands over to it and loads once more, the new version throughout; the old
  // version's files are gone.
  await page.reload()
  await expect(mark).toHaveAttribute('content', 'next')
  await expect(page.getByLabel('Army Number')).toBeVisible()
  await expect.poll(cached).toEqual([`zarlo-app-${after}`])

  // It is the new version that starts the app without signal.
  await context.setOffline(true)
  await page.reload()
  await expect(page.getByLabel('Army Number')).toBeVisible()
  await expect(mark).toHaveAttribute('content', 'next')
  await context.setOffline(false)
})
