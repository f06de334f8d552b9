// Draws the demo lesson video once in Chromium (canvas + MediaRecorder) and
// writes it next to this script as demo-lesson.webm. Run: node server/assets/make-demo-video.mjs
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM || '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'] })
const page = await browser.newPage()
/**
 * This function runs inside the page, where the script's variables do not exist, and its result
 * must be serialisable, so the video comes back as base64 text.
 */
const b64 = await page.evaluate(async () => {
  const c = document.createElement('canvas')
  c.width = 320
  c.height = 180
  const g = c.getContext('2d')
  const stream = c.captureStream(15)
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 120_000 })
  const chunks = []
  rec.ondataavailable = (e) => e.data.size && chunks.push(e.data)
  const seconds = 6
  const start = performance.now()
  rec.start(500)
  await new Promise((done) => {
    const draw = () => {
      const t = (performance.now() - start) / 1000
      g.fillStyle = `hsl(${(t * 40) % 360}, 65%, 45%)`
      g.fillRect(0, 0, 320, 180)
      g.fillStyle = 'rgba(255,255,255,.2)'
      g.beginPath()
      // The centre runs from x 60 to just under 280 and jumps back after about 3.7 seconds; with
      // radius 36 the circle stays inside the 320-pixel canvas.
      g.arc(60 + ((t * 60) % 220), 90, 36, 0, Math.PI * 2)
      g.fill()
      g.fillStyle = '#fff'
      g.font = 'bold 22px sans-serif'
      g.fillText('Varelo Lesson', 20, 40)
      g.font = '16px sans-serif'
      // The fixed zero leaves room for one digit, so `seconds` has to stay below 10.
      g.fillText(`00:0${Math.floor(t)}`, 20, 160)
      if (t < seconds) requestAnimationFrame(draw)
      else done()
    }
    draw()
  })
  rec.stop()
  // The recorder delivers its last data before `stop` fires, so building the blob earlier would
  // lose the end of the video.
  await new Promise((r) => (rec.onstop = r))
  const blob = new Blob(chunks, { type: 'video/webm' })
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let s = ''
  // `btoa` accepts only character codes up to 255, so each byte becomes one character.
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
})
await browser.close()
const out = join(dirname(fileURLToPath(import.meta.url)), 'demo-lesson.webm')
writeFileSync(out, Buffer.from(b64, 'base64'))
console.log('wrote', out, Buffer.from(b64, 'base64').length, 'bytes')
