import { execFileSync } from 'node:child_process'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../../e2e/harness'

/** The phone the client figures are measured on: 375×812, 4× slower CPU, 150 ms / 1.6 Mbps. */
export const PHONE = { width: 375, height: 812, cpuSlowdown: 4, latencyMs: 150, throughputBitsPerSecond: 1.6e6 }

/**
 * The font families with Chinese glyphs that the browser can use (fontconfig's, as Chromium
 * sees them; `FONTCONFIG_FILE` counts), or none. A phone has such a font; without one every
 * Chinese character of every font size is looked for through all the system's fonts in vain,
 * which makes each layout of a Chinese page slower and its figures swing more.
 */
export function cjkFonts(): string[] {
  try {
    const out = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
    return [...new Set(out.split('\n').map((l) => l.split(',')[0].trim()).filter(Boolean))].sort()
  } catch {
    return []
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs })
}

export interface WireEntry {
  url: string
  type: string
  status: number
  encoding: string
  /** Bytes received for the response, headers included, as compressed on the wire. */
  wireBytes: number
}

export interface ThrottledPage {
  context: BrowserContext
  page: Page
  cdp: CDPSession
  /** Every response received so far, with its size on the wire. */
  wire: WireEntry[]
  close(): Promise<void>
}

/**
 * A fresh context (no cache, no service worker) with one throttled page.
 * Throttling is set through CDP before the first request.
 */
export async function throttledPage(browser: Browser): Promise<ThrottledPage> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    // The figures poll the page with text predicates, which the page's policy (no eval) would refuse;
    // the policy changes nothing that is measured.
    bypassCSP: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.throughputBitsPerSecond / 8,
    uploadThroughput: PHONE.throughputBitsPerSecond / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown })

  const wire: WireEntry[] = []
  const pending = new Map<string, Omit<WireEntry, 'wireBytes'>>()
  cdp.on('Network.responseReceived', (e) => {
    const h = e.response.headers as Record<string, string>
    const encoding = Object.entries(h).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ?? ''
    pending.set(e.requestId, { url: e.response.url, type: e.type, status: e.response.status, encoding })
  })
  cdp.on('Network.loadingFinished', (e) => {
    const p = pending.get(e.requestId)
    if (p) wire.push({ ...p, wireBytes: e.encodedDataLength })
    pending.delete(e.requestId)
  })
  return {
    context,
    page,
    cdp,
    wire,
    close: () => context.close(),
  }
}

/** First contentful paint of the page, in ms from navigation start. */
export async function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const found = performance.getEntriesByName('first-contentful-paint')[0]
        if (found) return resolve(found.startTime)
        new PerformanceObserver((list, obs) => {
          const e = list.getEntriesByName('first-contentful-paint')[0]
          if (e) {
            obs.disconnect()
            resolve(e.startTime)
          }
        }).observe({ type: 'paint', buffered: true })
      }),
  )
}

/**
 * Largest contentful paint once the page has settled: the last candidate
 * reported after `quietMs` without a new one.
 */
export async function largestContentfulPaint(page: Page, quietMs = 1000): Promise<number> {
  // In-page code is given as text: the TypeScript loader would wrap inner
  // functions in helpers the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    let last = -1
    let timer
    function settle() {
      clearTimeout(timer)
      timer = setTimeout(() => resolve(last), ${quietMs})
    }
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) last = e.startTime
      settle()
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    settle()
  })`) as Promise<number>
}

/** Sums the JS and CSS that crossed the wire. */
export function scriptAndStyleBytes(wire: WireEntry[]) {
  const pick = (t: string) => wire.filter((w) => w.type === t)
  const sum = (ws: WireEntry[]) => ws.reduce((n, w) => n + w.wireBytes, 0)
  const scripts = pick('Script')
  const styles = pick('Stylesheet')
  return {
    total: sum(scripts) + sum(styles),
    js: sum(scripts),
    css: sum(styles),
    document: sum(pick('Document')),
    fonts: sum(pick('Font')),
    other: sum(wire.filter((w) => !['Script', 'Stylesheet', 'Document', 'Font'].includes(w.type))),
    files: [...scripts, ...styles].map((w) => ({ file: new URL(w.url).pathname, type: w.type, bytes: w.wireBytes, encoding: w.encoding || 'identity' })),
  }
}
