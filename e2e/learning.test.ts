/*
 * Drives four kinds of lesson (video, file download, live, test paper) through the app in a real
 * browser and checks what the learner sees against what the server stored. One server and one
 * browser are shared by the file. Each test first picks a fitting lesson from the course tables,
 * then makes a fresh learner who owns that lesson's plan, since the plan id comes from the lesson
 * row. It then works the screens in that learner's own phone context, reads `task_results` for the
 * outcome, and closes the context at its end.
 */
import type { Browser, BrowserContext } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { grantPlanMembership } from '../server/src/areas/catalogue/memberships'
import { issueToken } from '../server/src/http/auth'
import { phone, serverAndBrowserForFile, topScreen, type E2EServer } from './harness'

/**
 * Assigned by the callback below, so they are read inside tests and helpers, not while the module
 * loads.
 */
let server: E2EServer
let browser: Browser

serverAndBrowserForFile((s, b) => {
  server = s
  browser = b
})

/**
 * A function rather than a constant: `server` has no value yet when this line is evaluated, so the
 * lookup waits until a test calls it.
 */
const db = () => server.built.ctx.db

/** A new learner who owns `planId`, logged in inside a phone context. */
async function learnerWith(planId: number): Promise<{ ctx: BrowserContext; userId: number }> {
  // The random part runs from 1000 to 9998, which keeps the number at eleven digits: a draw of 0.5
  // gives 4499 + 1000 = 5499, so 13712345499. `created_at` is in whole seconds, hence the division
  // by 1000.
  const u = await db()
    .insertInto('users')
    .values({ mobile: '1371234' + String(1000 + Math.floor(Math.random() * 8999)), nickname: '测试学员', created_at: Math.floor(Date.now() / 1000) })
    .returning('id')
    .executeTakeFirstOrThrow()
  await grantPlanMembership(db(), u.id, planId, { source: 'grant' })
  const token = await issueToken(db(), u.id, 1)
  const ctx = await phone(browser)
  // Runs before the page's own scripts on each load, so the app starts logged in. The check leaves
  // a token already in the store alone when the page is reloaded. The value goes in as JSON, with
  // its quotes, the same form the download test finds under its own key.
  await ctx.addInitScript((t) => {
    if (!localStorage.getItem('vs:accessToken')) localStorage.setItem('vs:accessToken', JSON.stringify(t))
  }, token)
  return { ctx, userId: u.id }
}

/** A free-order plan whose first lesson in walk order is a video. */
async function planStartingWithVideo() {
  // Joins task, plan and set because each carries its own conditions: a published video task, in a
  // published free-order plan, of a published set of the normal type. Ordering by id makes the
  // pick repeatable on the same data, and an empty result throws here instead of failing later on
  // a screen.
  const tasks = await db()
    .selectFrom('course_tasks')
    .innerJoin('course_plans', 'course_plans.id', 'course_tasks.plan_id')
    .innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id')
    .select(['course_tasks.id', 'course_tasks.plan_id', 'course_tasks.type', 'course_tasks.title'])
    .where('course_plans.learn_mode', '=', 'freeMode')
    .where('course_plans.status', '=', 'published')
    .where('course_sets.status', '=', 'published')
    .where('course_sets.type', '=', 'normal')
    .where('course_tasks.type', '=', 'video')
    .where('course_tasks.status', '=', 'published')
    .orderBy('course_tasks.id')
    .executeTakeFirstOrThrow()
  return tasks
}

describe('learning', () => {
  it('plays a video lesson from the study tab; closed at once it stays unfinished, watched through it counts', async () => {
    const video = await planStartingWithVideo()
    // A one-minute lesson: one booked minute is more than 80 % of it.
    await db().updateTable('course_tasks').set({ media_length: 60 }).where('id', '=', video.id).execute()
    const { ctx, userId } = await learnerWith(video.plan_id)
    const page = await ctx.newPage()
    // The app's heartbeat runs on the page's clock, which the test moves on.
    await page.clock.install()
    await page.goto(server.url + '/pages/tab/study')
    // Gives undefined while the learner has no result row for the task, so polling it for "start"
    // also waits for the row to appear.
    const statusOf = async () => (await db().selectFrom('task_results').select('status').where('user_id', '=', userId).where('task_id', '=', video.id).executeTakeFirst())?.status
    // Study events share one address, so the request body tells "finish" from the others. Call it
    // before the tap that sends the event and await it afterwards; a wait begun after the tap
    // could miss the answer.
    const finishSent = () => page.waitForResponse((r) => r.url().endsWith('/api/study/taskEvent') && (r.request().postData() ?? '').includes('"finish"'))
    const row = page.locator('.screen[data-route="pages/tab/study"] .course-list .row').first()
    await row.waitFor()
    await row.click()
    const detail = page.locator('.screen[data-route="pages/study/course-detail"]:visible')
    await detail.waitFor()
    // Only the count before the slash is compared, which leaves the test independent of how many
    // tasks the plan holds.
    await expect.poll(() => detail.locator('.figures').textContent()).toContain('完成任务 0/')
    await detail.locator('.bar .start').click()
    const player = page.locator('.screen[data-route="pages/study/video"]:visible')
    await player.waitFor()
    const frame = player.locator('iframe.web-view')
    await frame.waitFor()
    // The school's video page plays the lesson.
    const el = page.frameLocator('.screen[data-route="pages/study/video"] iframe.web-view').locator('video')
    await el.waitFor()
    // Being unpaused is not enough: the position must have moved past zero and `readyState` must
    // be at least 2, meaning the frame at the current position is loaded.
    await expect
      .poll(() => el.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0 && v.readyState >= 2), { timeout: 10_000 })
      .toBe(true)
    await expect.poll(statusOf).toBe('start')
    // Closed at once: "finish" is sent and answered, and the task is not finished.
    let sent = finishSent()
    await player.locator('.tb-back').click()
    await detail.waitFor()
    // The answer has to be in before the status is read. The status was "start" already, so an
    // earlier read would pass without the server having dealt with "finish".
    expect((await sent).status()).toBe(200)
    expect(await statusOf()).toBe('start')
    await expect.poll(() => detail.locator('.figures').textContent()).toContain('完成任务 0/')

    // Watched for a minute (one heartbeat books it), then closed: now it counts.
    await detail.locator('.bar .start').click()
    await player.waitFor()
    const beat = page.waitForResponse((r) => r.url().endsWith('/api/study/taskEvent') && (r.request().postData() ?? '').includes('"doing"'))
    // Moves the page's timers 61 seconds on without waiting that long, one second past the minute
    // so that the heartbeat falls due. With `media_length` at 60, the booked minute is 60/60 of
    // the lesson, above the 80 % mark. The wait for "doing" is set up first so its answer cannot
    // slip by.
    await page.clock.runFor(61_000)
    await beat
    sent = finishSent()
    await player.locator('.tb-back').click()
    await detail.waitFor()
    await sent
    await expect.poll(statusOf).toBe('finish')
    await expect.poll(() => detail.locator('.figures').textContent()).toContain('完成任务 1/')
    expect(await detail.locator('.big').textContent()).not.toBe('已学0%')
    await ctx.close()
  })

  it('downloads a course-ware file with its progress, shows "已下载" and keeps it after reopening', async () => {
    const ware = await db()
      .selectFrom('course_tasks')
      .innerJoin('course_plans', 'course_plans.id', 'course_tasks.plan_id')
      .select(['course_tasks.id', 'course_tasks.plan_id'])
      .where('course_tasks.type', '=', 'download')
      .where('course_tasks.status', '=', 'published')
      .where('course_plans.learn_mode', '=', 'freeMode')
      .orderBy('course_tasks.id')
      .executeTakeFirstOrThrow()
    const { ctx, userId } = await learnerWith(ware.plan_id)
    // A shared address of the course-ware screen opens it over the home tab.
    const page = await ctx.newPage()
    await page.goto(server.url + `/pages/study/course-ware?taskId=${ware.id}&courseId=${ware.plan_id}&status=start`)
    const screen = page.locator('.screen[data-route="pages/study/course-ware"]:visible')
    const pdf = screen.locator('.ware', { hasText: '讲义.pdf' })
    await pdf.waitFor()
    // Before the download this field shows a size ending in "B"; the same field later turns into
    // "已下载", which is how the test follows the saving.
    expect(await pdf.locator('.size').textContent()).toMatch(/B$/)
    // On a slow line the video's download shows its progress bar until it is saved.
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Network.enable')
    // Throughput is in bytes per second and -1 means no limit. At 40,000 the bar stays up long
    // enough to be seen, while the 15 seconds allowed below leave room for roughly 600,000 bytes.
    // The limit is lifted again before the PDF is fetched.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 40_000, uploadThroughput: -1 })
    const movie = screen.locator('.ware', { hasText: '视频.webm' })
    await movie.locator('.dl').click()
    await movie.locator('.van-progress').waitFor({ timeout: 10_000 })
    await expect.poll(() => movie.locator('.size').textContent(), { timeout: 15_000 }).toBe('已下载')
    expect(await movie.locator('.van-progress').count()).toBe(0)
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await pdf.locator('.dl').click()
    await expect.poll(() => pdf.locator('.size').textContent()).toBe('已下载')
    // The store key joins task id and file name: task 12 with "讲义.pdf" gives "vs:12_讲义.pdf". The
    // name is trimmed because whitespace from the markup would make a different key.
    const key = `vs:${ware.id}_` + (await pdf.locator('.name').textContent())!.trim()
    const saved = await page.evaluate((k) => localStorage.getItem(k), key)
    expect(saved).toMatch(/^"opfs:\/courseware\//)
    // Reads the saved file back from the browser's private file system. The stored path
    // "opfs:/courseware/x.pdf" is cut to "x.pdf", since a file handle is asked for by name within
    // its directory. The first five bytes of a PDF are "%PDF-", so this shows that real content
    // was written, not just a key.
    const bytes = await page.evaluate(async (path) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('courseware')
      const f = await (await dir.getFileHandle(path.replace('opfs:/courseware/', ''))).getFile()
      return new TextDecoder().decode((await f.arrayBuffer()).slice(0, 5))
    }, JSON.parse(saved!) as string)
    expect(bytes).toBe('%PDF-')
    // The first download of the task completes it.
    await expect
      .poll(async () => (await db().selectFrom('task_results').select('status').where('user_id', '=', userId).where('task_id', '=', ware.id).executeTakeFirst())?.status)
      .toBe('finish')
    // A saved document opens in the browser's viewer; a saved video plays full screen.
    const [viewer] = await Promise.all([ctx.waitForEvent('page'), pdf.locator('.names').click()])
    expect(viewer.url()).toMatch(/^blob:/)
    await viewer.close()
    await movie.locator('.names').click()
    const full = page.locator('body > video')
    await full.waitFor()
    await expect.poll(() => full.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 10_000 }).toBe(true)
    // Leaves by whichever way applies: exiting full screen if the browser granted it, else a tap
    // on the video. Either way the element must then disappear from the body.
    await page.evaluate(() => (document.fullscreenElement ? document.exitFullscreen() : (document.querySelector('body > video') as HTMLElement).click()))
    await expect.poll(() => full.count()).toBe(0)
    // A reload drops the page's memory, so "已下载" can now only come from what was stored.
    await page.reload()
    await topScreen(page).locator('.ware', { hasText: '讲义.pdf' }).waitFor()
    await expect.poll(() => topScreen(page).locator('.ware', { hasText: '讲义.pdf' }).locator('.size').textContent()).toBe('已下载')
    // "管理": tick the saved file and delete it: file and key are gone.
    await topScreen(page).locator('.tb-button').click()
    expect(await topScreen(page).locator('.tb-button').textContent()).toContain('取消')
    await topScreen(page).locator('.ware', { hasText: '讲义.pdf' }).locator('.tick').click()
    await topScreen(page).locator('.delete').click()
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), key)).toBeNull()
    expect((await topScreen(page).locator('.tb-button').textContent())?.trim()).toBe('管理')
    await ctx.close()
  })

  it('enters a running live lesson from the week strip, stays a minute and completes it with "完成"', async () => {
    // Seconds, to match the lesson's times. The start is inclusive and the end exclusive: at 1000,
    // a lesson starting at 1000 is running and one ending at 1000 is over.
    const now = Math.floor(Date.now() / 1000)
    const live = await db()
      .selectFrom('course_tasks')
      .select(['id', 'plan_id', 'title'])
      .where('type', '=', 'live')
      .where('status', '=', 'published')
      .where('live_start_at', '<=', now)
      .where('live_end_at', '>', now)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const { ctx, userId } = await learnerWith(live.plan_id)
    const page = await ctx.newPage()
    // Installed before the page loads, so that timers the app starts are the ones `runFor` moves
    // later.
    await page.clock.install()
    await page.goto(server.url + '/pages/tab/study')
    const card = page.locator('.screen[data-route="pages/tab/study"] .study-live-card .row', { hasText: live.title })
    await card.waitFor()
    await card.locator('.enter').click()
    const room = page.locator('.screen[data-route="pages/study/live-room"]:visible')
    await room.waitFor()
    const inside = page.frameLocator('.screen[data-route="pages/study/live-room"] iframe.web-view')
    await inside.locator('.badge', { hasText: '直播中' }).waitFor()
    await inside.locator('video').waitFor()
    // A minute in the room while the lesson is live (one heartbeat books it).
    const beat = page.waitForResponse((r) => r.url().endsWith('/api/study/taskEvent') && (r.request().postData() ?? '').includes('"doing"'))
    await page.clock.runFor(61_000)
    await beat
    await room.locator('.tb-button').click()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('确认是否完成此课时？')
    await dialog.locator('.van-dialog__confirm').click()
    await page.locator('.screen[data-route="pages/tab/study"]:visible').waitFor()
    await expect
      .poll(async () => (await db().selectFrom('task_results').select('status').where('user_id', '=', userId).where('task_id', '=', live.id).executeTakeFirst())?.status)
      .toBe('finish')
    await ctx.close()
  })

  it('takes a course test paper in the answer sheet: "开始考试", hand in, and its result counts the task done', async () => {
    const paper = await db()
      .selectFrom('course_tasks')
      .innerJoin('course_plans', 'course_plans.id', 'course_tasks.plan_id')
      .select(['course_tasks.id', 'course_tasks.plan_id', 'course_tasks.testpaper_id'])
      .where('course_tasks.type', '=', 'testpaper')
      .where('course_tasks.status', '=', 'published')
      .where('course_plans.learn_mode', '=', 'freeMode')
      .orderBy('course_tasks.id')
      .executeTakeFirstOrThrow()
    const { ctx, userId } = await learnerWith(paper.plan_id)
    const page = await ctx.newPage()
    // Three different ids travel in the address: `id` is the paper, `targetId` the task and
    // `courseId` the plan.
    await page.goto(server.url + `/pages/study/testpaper?id=${paper.testpaper_id}&targetId=${paper.id}&courseId=${paper.plan_id}&status=start`)
    const intro = page.locator('.screen[data-route="pages/study/testpaper"]:visible')
    await intro.locator('.row.total').waitFor()
    await intro.locator('.go', { hasText: '开始考试' }).click()
    const sheet = page.locator('.screen[data-route="pages/question/question-template"]:visible')
    await sheet.locator('.q-slide.shown').waitFor()
    // A fresh phone has never seen the swipe guide: it opens over the sheet once the questions are in.
    const guide = page.locator('.screen[data-route="pages/question/question-guide"]')
    await guide.waitFor()
    await guide.click()
    await guide.waitFor({ state: 'detached' })
    await sheet.locator('.q-slide.shown .q-option').first().click()
    await sheet.locator('.tb-button', { hasText: '交卷' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor()
    await dialog.locator('button', { hasText: '确认' }).click()
    // Waiting for the sheet to be gone puts the database read after the hand-in, so the record can
    // be read once without polling.
    await page.locator('.screen[data-route="pages/question/question-template"]').waitFor({ state: 'detached' })
    // No ordering or further filter is needed: the learner is new, so the record can only come
    // from this sitting.
    const record = await db()
      .selectFrom('qb_answer_records')
      .select(['id', 'status', 'target_type', 'target_id'])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    expect(record).toMatchObject({ target_type: 'course', target_id: paper.plan_id })
    expect(record.status).not.toBe('doing')
    // The answer sheet reported the task too: started by the paper, finished on handing in.
    await expect
      .poll(async () => (await db().selectFrom('task_results').select('status').where('user_id', '=', userId).where('task_id', '=', paper.id).executeTakeFirst())?.status)
      .toBe('finish')
    await page.goto(server.url + `/pages/study/testpaper-report?id=${record.id}`)
    const report = page.locator('.screen[data-route="pages/study/testpaper-report"]:visible')
    // The number and its label are separate pieces of text that read as one, such as "20总题数";
    // polling covers the time before the figures load.
    await expect.poll(() => report.locator('.figures').textContent()).toMatch(/^\d+总题数/)
    expect(await report.locator('.cell').count()).toBeGreaterThan(0)
    await ctx.close()
  })
})
