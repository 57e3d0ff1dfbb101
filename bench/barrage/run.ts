// Handheld barrage: frames dropped over 10 s of the scrolling banner in a 390×844 window and in the same phone
// held sideways (844×390), against the smallest banner that does the same job (the same text scrolled by one CSS
// animation on a bare page, no app around it) measured the same way in the same run. A frame counts as dropped for every 1/60 s a gap between two
// animation frames runs past one frame. Usage: npx tsx bench/barrage/run.ts [runs]
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { buildServer } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/global-setup'

const root = path.resolve(import.meta.dirname, '../..')
const runs = Number(process.argv[2] ?? 3)
const SECONDS = 10
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-bench-'))

const appDir = path.join(tmp, 'app')
execSync(`npx vite build --logLevel warn --emptyOutDir --outDir ${appDir}`, { cwd: root, stdio: 'inherit' })
const server = await buildServer({
  ...loadConfig({}),
  appDir,
  dataDir: path.join(tmp, 'data'),
  logLevel: 'warn',
})
const url = await server.listen({ host: '127.0.0.1', port: 0 })

// Long enough to scroll for the whole window, with colour changes on both, as a user would hold it up.
const settings = {
  text: ['瓦努工具箱 手持弹幕 测试文字'],
  bgcolor: 'rgb(255,255,255)',
  dmcolor: 'rgb(0,0,0)',
  speed: 50,
  bgchecked: true,
  dmchecked: true,
  bgspeed: 50,
  dmspeed: 50,
  size: 50,
  roll: false,
}

const PORTRAIT = { width: 390, height: 844 }
const LANDSCAPE = { width: 844, height: 390 }

async function dropped(
  browser: Browser,
  address: string,
  ready: string | null,
  viewport: { width: number; height: number } = PORTRAIT,
) {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 3,
    isMobile: true,
  })
  await context.addInitScript(() => localStorage.setItem('splashAd', '0'))
  const page = await context.newPage()
  await page.goto(address)
  if (ready) await page.locator(ready).waitFor()
  // A string, not a function: the runner's compiler would wrap named helpers in calls the page does not have.
  const result = (await page.evaluate(`new Promise((resolve) => {
    const times = []
    const frame = 1000 / 60
    const step = (t) => {
      times.push(t)
      if (t - times[0] < ${SECONDS} * 1000) return requestAnimationFrame(step)
      let lost = 0
      let worst = 0
      for (let i = 1; i < times.length; i++) {
        const gap = times[i] - times[i - 1]
        worst = Math.max(worst, gap)
        lost += Math.max(0, Math.round(gap / frame) - 1)
      }
      resolve({ frames: times.length, dropped: lost, worstMs: Math.round(worst * 10) / 10 })
    }
    requestAnimationFrame(step)
  })`)) as { frames: number; dropped: number; worstMs: number }
  await context.close()
  return result
}

// The baseline: one line of the same text, as large, moved across the window by the compositor.
const bare = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;overflow:hidden;background:#fff}
p{position:absolute;top:50%;margin:0;white-space:nowrap;font-size:50vmin;color:#000;transform:translate(100vw,-50%);animation:m 8s linear infinite;will-change:transform}
@keyframes m{to{transform:translate(-100%,-50%)}}</style><p>${settings.text[0]}</p>`)}`

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
const show = `${url}/#/pages/functions/barrage/start?data=${encodeURIComponent(JSON.stringify(settings))}`
const banner: Array<Awaited<ReturnType<typeof dropped>>> = []
const sideways: Array<Awaited<ReturnType<typeof dropped>>> = []
const bareBanner: Array<Awaited<ReturnType<typeof dropped>>> = []
for (let i = 0; i < runs; i++) {
  banner.push(await dropped(browser, show, '.van-notice-bar__content'))
  sideways.push(await dropped(browser, show, '.van-notice-bar__content', LANDSCAPE))
  bareBanner.push(await dropped(browser, bare, 'p'))
}
await browser.close()
await server.close()
fs.rmSync(tmp, { recursive: true, force: true })

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return { min: s[0]!, median: s[Math.floor(s.length / 2)]!, max: s[s.length - 1]! }
}
const figures = {
  when: new Date().toISOString(),
  runs,
  seconds: SECONDS,
  window: '390x844 @3x',
  bannerDroppedFrames: stats(banner.map((r) => r.dropped)),
  bannerFrames: stats(banner.map((r) => r.frames)),
  bannerWorstGapMs: stats(banner.map((r) => r.worstMs)),
  landscapeWindow: '844x390 @3x',
  landscapeDroppedFrames: stats(sideways.map((r) => r.dropped)),
  landscapeFrames: stats(sideways.map((r) => r.frames)),
  landscapeWorstGapMs: stats(sideways.map((r) => r.worstMs)),
  bareBannerDroppedFrames: stats(bareBanner.map((r) => r.dropped)),
  bareBannerFrames: stats(bareBanner.map((r) => r.frames)),
  bareBannerWorstGapMs: stats(bareBanner.map((r) => r.worstMs)),
  budgetDroppedFrames: 0,
}
console.log(JSON.stringify(figures, null, 2))
fs.mkdirSync(path.join(root, 'bench/results'), { recursive: true })
fs.writeFileSync(path.join(root, 'bench/results/barrage.json'), `${JSON.stringify(figures, null, 2)}\n`)
