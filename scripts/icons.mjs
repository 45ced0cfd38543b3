// Draws the app's icons and splash screens from the source pictures in app/assets/ (background,
// foreground and monochrome layers), in Chromium: the web app's icons in app/public/icons/ and
// the Android project's launcher icons and splash screens. Run it after changing a picture:
//
//   node scripts/icons.mjs
import { mkdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from './tools.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const assets = join(root, 'app', 'assets')
const res = join(root, 'app', 'android', 'app', 'src', 'main', 'res')
const web = join(root, 'app', 'public', 'icons')
const PAPER = '#f7f4ec'

const dataUrl = (name) => `data:image/svg+xml;base64,${readFileSync(join(assets, name)).toString('base64')}`
const layers = {
  background: dataUrl('icon-background.svg'),
  foreground: dataUrl('icon-foreground.svg'),
  monochrome: dataUrl('icon-monochrome.svg'),
}

/** A page of `w` × `h` pixels with the given layers stacked, each scaled by its factor around the middle. */
function html(w, h, stack, { background = 'transparent', round = false } = {}) {
  const imgs = stack
    .map(({ src, scale = 1, size = Math.min(w, h) }) => {
      const s = size * scale
      return `<img src="${src}" style="position:absolute;left:${(w - s) / 2}px;top:${(h - s) / 2}px;width:${s}px;height:${s}px">`
    })
    .join('')
  const clip = round ? 'border-radius:50%;overflow:hidden;' : ''
  return `<html><body style="margin:0;background:transparent"><div style="position:relative;width:${w}px;height:${h}px;background:${background};${clip}">${imgs}</div></body></html>`
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const splash = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
}

const jobs = []
const add = (file, w, h, stack, options) => jobs.push({ file, w, h, page: html(w, h, stack, options) })

// The web app: a square icon and one whose art keeps to the middle for masks; a small one for the
// browser's tab, fetched at start beside the first requests.
add(join(web, 'icon-48.png'), 48, 48, [{ src: layers.background }, { src: layers.foreground }])
add(join(web, 'icon-192.png'), 192, 192, [{ src: layers.background }, { src: layers.foreground }])
add(join(web, 'icon-512.png'), 512, 512, [{ src: layers.background }, { src: layers.foreground }])
add(join(web, 'icon-maskable-512.png'), 512, 512, [{ src: layers.background }, { src: layers.foreground }])

for (const [d, f] of Object.entries(densities)) {
  const dir = join(res, `mipmap-${d}`)
  const legacy = Math.round(48 * f)
  const layer = Math.round(108 * f)
  // Before Android 8 the launcher shows these as they are; the art fills a little more of them.
  const full = [{ src: layers.background }, { src: layers.foreground, scale: 1.3 }]
  add(join(dir, 'ic_launcher.png'), legacy, legacy, full)
  add(join(dir, 'ic_launcher_round.png'), legacy, legacy, full, { round: true })
  add(join(dir, 'ic_launcher_foreground.png'), layer, layer, [{ src: layers.foreground }])
  add(join(dir, 'ic_launcher_background.png'), layer, layer, [{ src: layers.background }])
  add(join(dir, 'ic_launcher_monochrome.png'), layer, layer, [{ src: layers.monochrome }])
}

// Splash screens: the badge in the middle of the app's paper colour.
const badge = (w, h) => [{ src: layers.foreground, size: Math.min(w, h) * 0.6 }]
add(join(res, 'drawable', 'splash.png'), 480, 320, badge(480, 320), { background: PAPER })
for (const [d, [w, h]] of Object.entries(splash)) {
  add(join(res, `drawable-port-${d}`, 'splash.png'), w, h, badge(w, h), { background: PAPER })
  add(join(res, `drawable-land-${d}`, 'splash.png'), h, w, badge(h, w), { background: PAPER })
}

const { chromium } = await import('@playwright/test')
const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined })
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const job of jobs) {
    await page.setViewportSize({ width: job.w, height: job.h })
    await page.setContent(job.page)
    await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0))
    mkdirSync(dirname(job.file), { recursive: true })
    await page.screenshot({
      path: job.file,
      omitBackground: true,
      clip: { x: 0, y: 0, width: job.w, height: job.h },
    })
  }
  console.log(`Drew ${jobs.length} pictures.`)
} finally {
  await browser.close()
}
