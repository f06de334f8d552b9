/*
 * Checks layout, touch behaviour and state of many screens at several phone sizes. Server and
 * browser are shared, but each test opens its own phone context and closes it in a finally block,
 * so a failed check leaves no context behind. Where a signed-in learner is needed, the test
 * creates a new one and writes the needed courses, banks or records straight into the server's
 * database before opening the screen. The expected values are then worked out from those rows or
 * from measured boxes.
 */
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { nowSeconds } from '../server/src/db/ddl'
import { grantBank } from '../server/src/areas/questions/banks'
import { serverAndBrowserForFile, type E2EServer } from './harness'
import { grantPlan, newLearner, openAt, phoneOf, PHONES, practiceRecord, screenOf, touchDrag, type PhoneSize } from './learner'

let server: E2EServer
let browser: Browser

serverAndBrowserForFile((s, b) => {
  server = s
  browser = b
})

/**
 * A function rather than a constant, because the server is assigned only when the harness callback
 * runs, after this line has been evaluated.
 */
const db = () => server.built.ctx.db
/**
 * Object.keys gives plain strings, and the cast restores the size names that phoneOf accepts.
 */
const SIZES = Object.keys(PHONES) as PhoneSize[]
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox()
  // boundingBox gives null for an element that is not visible. Throwing here names the selector,
  // where a later null access would not.
  if (!b) throw new Error('not on the screen: ' + selector)
  return b
}
const centreX = (b: { x: number; width: number }) => b.x + b.width / 2

describe('live schedule', () => {
  /** A learner owning a live course whose lessons fall today and on the 10th of next month. */
  async function liveLearner() {
    // The first live task decides the plan. That plan must have at least two live lessons, since
    // the second one is moved to next month below.
    const task = await db().selectFrom('course_tasks').select(['id', 'plan_id']).where('type', '=', 'live').orderBy('id').executeTakeFirstOrThrow()
    const lessons = await db().selectFrom('course_tasks').select('id').where('plan_id', '=', task.plan_id).where('type', '=', 'live').orderBy('id').execute()
    const now = new Date()
    // Date carries a month past the end over into the next year: in December, month 12 becomes
    // January. The 10th exists in every month, so the day cannot spill over.
    const next = new Date(now.getFullYear(), now.getMonth() + 1, 10, 10, 0, 0)
    // With 1800 seconds added, today's lesson runs from 23:00 to 23:30 local time and so does not
    // cross midnight.
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 0, 0)
    // The columns hold whole seconds, while getTime() gives milliseconds. These rows belong to the
    // server shared by the tests, and each size writes the same two lessons again.
    await db().updateTable('course_tasks').set({ live_start_at: Math.floor(today.getTime() / 1000), live_end_at: Math.floor(today.getTime() / 1000) + 1800 }).where('id', '=', lessons[0].id).execute()
    await db().updateTable('course_tasks').set({ live_start_at: Math.floor(next.getTime() / 1000), live_end_at: Math.floor(next.getTime() / 1000) + 5400 }).where('id', '=', lessons[1].id).execute()
    const l = await newLearner(server)
    await grantPlan(server, l.userId, task.plan_id)
    // The date is handed back so that the test expects exactly the month that was written to the
    // database.
    return { ...l, next }
  }

  it.each(['320×568', '375×812', '414×896'] as PhoneSize[])('one tap on "下个月" shows the next month for good, with its own marks, at %s', async (size) => {
    const { token, next } = await liveLearner()
    const ctx = await phoneOf(browser, size, token)
    try {
      const page = await openAt(ctx, server, '/pages/study/live')
      const live = screenOf(page, 'study/live')
      const month = live.locator('.van-calendar__header-subtitle-text')
      // Whitespace is dropped before comparing, as title() below builds its text without any, for
      // example "2031年3月" with no leading zero.
      const shownMonth = async () => (await month.textContent())?.replace(/\s/g, '')
      const today = new Date()
      const title = (d: Date) => `${d.getFullYear()}年${d.getMonth() + 1}月`
      await expect.poll(shownMonth).toBe(title(today))
      // Today's card shows that the first load is through, so the tap that follows does not
      // compete with it.
      await live.locator('.study-live-card').waitFor()
      // The wait is set up before the tap, because an answer arriving quickly could otherwise be
      // missed. The request is recognised by the first day of next month in its body, with the
      // month unpadded: for March the text sought is "-3-01 00:00:00".
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/study/liveSets') && r.request().postData()?.includes(`-${next.getMonth() + 1}-01 00:00:00`) === true)
      await live.getByRole('button', { name: '下个月' }).tap()
      await answer
      // Time for a late redraw to turn the calendar back. The title is then read once, without
      // polling, so a month that jumped back fails the test.
      await page.waitForTimeout(600)
      expect(await shownMonth()).toBe(title(next))
      // the marks drawn are next month's: the 10th, and no day of this month
      await expect.poll(() => live.locator('.van-calendar__day.marked').allTextContents()).toEqual([expect.stringContaining(`${next.getMonth() + 1}月10日，有直播`)])
      // the chosen day is still today, with its lessons under its date line
      expect(await live.locator('.date').textContent()).toContain(String(today.getDate()).padStart(2, '0'))
      expect(await live.locator('.study-live-card').count()).toBe(1)
      // choosing the marked day shows its lesson
      await live.locator('.van-calendar__day.marked').tap()
      // The date line pads the month, unlike the calendar title: March gives "-03-10".
      await expect.poll(() => live.locator('.date').textContent()).toContain(`-${String(next.getMonth() + 1).padStart(2, '0')}-10`)
      expect(await live.locator('.study-live-card').count()).toBe(1)
      expect(await shownMonth()).toBe(title(next))
    } finally {
      await ctx.close()
    }
  }, 60_000)
})

describe('screens at every phone size', () => {
  it.each(SIZES)('the course and class lists keep their top row on one line at %s', async (size) => {
    const ctx = await phoneOf(browser, size)
    try {
      // Both lists use the same row markup, so one measurement serves for both, each in a page of
      // its own.
      for (const path of ['/pages/index/course-list', '/pages/index/class-list']) {
        const page = await openAt(ctx, server, path)
        const row = page.locator('.screen:visible .top-row').last()
        await row.waitFor()
        // The machine may lack CJK fonts (labels then draw narrower than on a phone), so
        // the row's own measures are checked against full-width glyphs: 1 em per
        // CJK character, about 0.6 em for any other.
        const fit = await row.evaluate((r) => {
          // Computed values such as "normal" for a gap are not numbers. They parse to NaN and
          // count as 0 here.
          const px = (v: string) => parseFloat(v) || 0
          const rs = getComputedStyle(r)
          const kids = [...r.children] as HTMLElement[]
          // Starts with the row's padding and the gaps between all its children: five children
          // have four gaps.
          let need = px(rs.paddingLeft) + px(rs.paddingRight) + px(rs.columnGap) * (kids.length - 1)
          const nowrap: boolean[] = []
          for (const k of kids) {
            // Children without the item class add no width of their own, although the gaps beside
            // them are already counted.
            if (!k.classList.contains('item')) continue
            const cs = getComputedStyle(k)
            // Both settings are needed to keep a label on one line: without nowrap it may break,
            // and with shrinking allowed it may be squeezed below its text width.
            nowrap.push(cs.whiteSpace === 'nowrap' && cs.flexShrink === '0')
            const size = px(cs.fontSize)
            // The text is walked character by character. At a font size of 14 a two-character
            // Chinese label counts 28 and a three-letter Latin one 25.2.
            const text = [...(k.textContent ?? '').trim()].reduce((w, ch) => w + (/[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? size : size * 0.6), 0)
            const img = k.querySelector('img')
            // An item with a picture also needs the picture's drawn width and the gap between
            // picture and label.
            need += text + px(cs.paddingLeft) + px(cs.paddingRight) + px(cs.borderLeftWidth) + px(cs.borderRightWidth) + (img ? img.getBoundingClientRect().width + px(cs.columnGap) : 0)
          }
          return { need, width: r.getBoundingClientRect().width, nowrap, items: nowrap.length }
        })
        // Guards the next check, since every() is true for an empty list and would pass if no item
        // had been found.
        expect(fit.items).toBeGreaterThanOrEqual(5)
        expect(fit.nowrap.every(Boolean)).toBe(true)
        expect(fit.need).toBeLessThanOrEqual(fit.width)
        // The estimate above is joined by a look at the real layout: a label broken onto a second
        // line would push its item's height past the limit.
        const heights = await row.locator('.item').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))
        for (const h of heights) expect(h).toBeLessThan(32)
        await page.close()
      }
    } finally {
      await ctx.close()
    }
  }, 60_000)

  it.each(SIZES)('the notice board caption stands under its picture at %s', async (size) => {
    const ctx = await phoneOf(browser, size)
    try {
      const page = await openAt(ctx, server, '/pages/index/article-list')
      const caption = page.locator('.screen:visible .banners .van-swipe-item').first().locator('.banner-title')
      await caption.waitFor()
      // Picture and caption are taken from the same first slide. Other slides of the carousel lie
      // beside it and would give unrelated boxes.
      const pic = await page.locator('.screen:visible .banners .van-swipe-item').first().locator('.banner-img').boundingBox()
      const cap = await caption.boundingBox()
      // Half a pixel is allowed for rounding. A picture at y 60 and 150 high needs a caption at
      // 209.5 or lower.
      expect(cap!.y).toBeGreaterThanOrEqual(pic!.y + pic!.height - 0.5)
    } finally {
      await ctx.close()
    }
  }, 60_000)

  it.each(['320×568', '390×844'] as PhoneSize[])('the FAQ has one header whose back arrow closes it, at %s', async (size) => {
    const ctx = await phoneOf(browser, size)
    try {
      const page = await openAt(ctx, server, '/pages/user/faq')
      const faq = screenOf(page, 'user/faq')
      // The screen must bring no title bar of its own beside the one header, or the learner would
      // see two.
      expect(await faq.locator('.title-bar').count()).toBe(0)
      expect(await faq.locator('header').count()).toBe(1)
      await faq.getByRole('button', { name: '返回' }).tap()
      // The screen has to leave the document, not merely be hidden, and the index tab has to be
      // showing afterwards.
      await page.locator('.screen[data-route="pages/user/faq"]').waitFor({ state: 'detached' })
      await screenOf(page, 'tab/index').waitFor()
    } finally {
      await ctx.close()
    }
  }, 60_000)

  it('the password reset inputs themselves ask for 8 characters at least', async () => {
    const ctx = await phoneOf(browser, '320×568')
    try {
      const page = await openAt(ctx, server, '/pages/public/password')
      const p = screenOf(page, 'public/password')
      for (const name of ['password', 'password_confirm']) expect(await p.locator(`input[name="${name}"]`).getAttribute('minlength')).toBe('8')
      await p.locator('input[name="password"]').fill('short')
      // Browsers set tooShort only for a value changed by user editing, which a scripted fill may
      // not count as. The length comparison covers that case: "short" has 5 characters, below the
      // minimum of 8.
      expect(await p.locator('input[name="password"]').evaluate((i: HTMLInputElement) => i.validity.tooShort || i.value.length < i.minLength)).toBe(true)
    } finally {
      await ctx.close()
    }
  })

  it.each(['320×568', '414×896'] as PhoneSize[])('a plan valid between two days shows that range on the learning screen, at %s', async (size) => {
    // Only a plan whose validity is given by two dates has the range this test looks for.
    const plan = await db().selectFrom('course_plans').select(['id', 'expiry_start_at', 'expiry_end_at']).where('expiry_mode', '=', 'date').orderBy('id').executeTakeFirstOrThrow()
    const { userId, token } = await newLearner(server)
    // Granted before the page opens, so that the plan is already in the course list when it is
    // first loaded.
    await grantPlan(server, userId, plan.id)
    const ctx = await phoneOf(browser, size, token)
    try {
      const page = await openAt(ctx, server, '/pages/tab/study')
      await screenOf(page, 'tab/study').locator('.course-list .row').first().tap()
      const detail = screenOf(page, 'study/course-detail')
      const day = (t: number) => {
        // The columns hold seconds and Date wants milliseconds. Day and month are padded and taken
        // in the time zone of the test process, so the screen must arrive at the same calendar
        // day.
        const d = new Date(t * 1000)
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
      }
      await expect.poll(() => detail.locator('.figures').textContent()).toContain(`课程有效期 ${day(plan.expiry_start_at)} 至 ${day(plan.expiry_end_at)}`)
    } finally {
      await ctx.close()
    }
  }, 60_000)
})

describe('course detail', () => {
  it.each(['360×740', '414×896'] as PhoneSize[])('keeps its scroll position when the learner comes back, at %s', async (size) => {
    const { token } = await newLearner(server)
    // The default plan must be buyable and cost something, because the test later taps "立即购买" and
    // expects to reach the order confirmation.
    const course = await db()
      .selectFrom('course_sets')
      .innerJoin('course_plans', 'course_plans.course_set_id', 'course_sets.id')
      .select('course_sets.id')
      .where('course_sets.status', '=', 'published')
      .where('course_plans.price_fen', '>', 0)
      .where('course_plans.buyable', '=', 1)
      .where('course_plans.is_default', '=', 1)
      .orderBy('course_sets.id')
      .executeTakeFirstOrThrow()
    const ctx = await phoneOf(browser, size, token)
    try {
      const page = await openAt(ctx, server, '/pages/index/course-detail?id=' + course.id)
      const detail = screenOf(page, 'index/course-detail')
      await detail.locator('.head .title').waitFor()
      const body = detail.locator('.screen-body')
      // Content that arrives late changes the height, so the room for scrolling is measured only
      // when the network is quiet.
      await page.waitForLoadState('networkidle')
      const room = await body.evaluate((el) => el.scrollHeight - el.clientHeight)
      // With less room than this the drag could not move the page far enough for the position
      // check to mean anything.
      expect(room).toBeGreaterThan(100)
      const from = (await box(page, '.screen:visible .screen-body'))
      // The finger goes up from 80% to 30% of the body's height, which moves the content by about
      // half of it: around 300 pixels in a body 600 high.
      await touchDrag(page, { x: from.x + from.width / 2, y: from.y + from.height * 0.8 }, { x: from.x + from.width / 2, y: from.y + from.height * 0.3 })
      // The drag's momentum settles (it runs longer on a busy machine) before the position is taken.
      let scrolled = -1
      // The starting values differ so that the loop is entered. It ends when two readings 250 ms
      // apart are equal, and since scrollTop is never -1 at least two readings are taken.
      for (let last = -2; scrolled !== last; ) {
        last = scrolled
        await page.waitForTimeout(250)
        scrolled = await body.evaluate((el) => el.scrollTop)
      }
      expect(scrolled).toBeGreaterThan(50)
      // away (the plan chooser's buy leads to the order confirmation) and back
      await detail.locator('.buy, .van-button', { hasText: '立即购买' }).first().tap()
      const chooser = page.locator('.van-popup:visible')
      const confirm = screenOf(page, 'order/confirm-order')
      // The plan chooser opens with an animation on a busy machine: wait for it or for the confirmation.
      await Promise.race([chooser.first().waitFor(), confirm.waitFor()].map((p) => p.catch(() => undefined)))
      // The chooser is handled only if it came up. When the confirmation opened directly, there is
      // nothing to tap here.
      if (await chooser.count()) await chooser.locator('.van-button', { hasText: /立即购买|确定/ }).first().tap()
      await confirm.waitFor()
      let skeleton = false
      // Gives the page a function that sets a variable in the test process. It is installed while
      // the confirmation is showing, before the way back starts.
      await page.exposeFunction('sawSkeleton', () => (skeleton = true))
      await page.evaluate(() => {
        // A skeleton may be on the screen for only a moment, which a check after the return would
        // miss. The observer looks again at each change to the document's elements.
        const watch = new MutationObserver(() => {
          const sk = document.querySelector('.screen[data-route="pages/index/course-detail"] .sk')
          if (sk) (window as unknown as { sawSkeleton(): void }).sawSkeleton()
        })
        watch.observe(document.body, { subtree: true, childList: true })
      })
      await page.goBack()
      await detail.waitFor()
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(300)
      expect(skeleton).toBe(false)
      // Less than two pixels of difference is accepted, which leaves room for rounding but not for
      // a jump back to the top.
      expect(Math.abs((await body.evaluate((el) => el.scrollTop)) - scrolled)).toBeLessThan(2)
    } finally {
      await ctx.close()
    }
  }, 60_000)
})

describe('question screens', () => {
  it.each(['320×568', '390×844'] as PhoneSize[])('the tab underline follows the finger on the bank detail and the wrong-question book, at %s', async (size) => {
    const { userId, token } = await newLearner(server)
    // The bank needs more than one module, so that its detail screen has a second tab to drag to.
    const bank = await db()
      .selectFrom('qb_modules')
      .select(['qb_modules.bank_id'])
      .groupBy('qb_modules.bank_id')
      .having((eb) => eb.fn.countAll(), '>', 1)
      .orderBy('qb_modules.bank_id')
      .executeTakeFirstOrThrow()
    // The new learner is given the bank directly in the database, without going through the join
    // or purchase screens.
    await grantBank(db(), userId, bank.bank_id, 'grant')
    const ctx = await phoneOf(browser, size, token)
    try {
      for (const path of ['/pages/question/question-detail?id=' + bank.bank_id, '/pages/question/wrong-book']) {
        const page = await openAt(ctx, server, path)
        await page.waitForLoadState('networkidle')
        const scr = page.locator('.screen:visible').last()
        // The centre of each tab in window coordinates, the same system in which boundingBox
        // reports the line.
        const tabs = await scr.locator('.van-tabs__nav .van-tab').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().left + e.getBoundingClientRect().width / 2))
        const line = scr.locator('.van-tabs__line')
        const before = centreX((await line.boundingBox())!)
        // The underline must start beneath the first tab, since the distances below are counted
        // from there.
        expect(Math.abs(before - tabs[0])).toBeLessThan(2)
        const pages = (await scr.locator('.van-tabs__track').boundingBox())!
        // The finger goes 120 pixels below the top of the pages, or through their middle if they
        // are lower than 240: a height of 100 gives 50.
        const y = pages.y + Math.min(120, pages.height / 2)
        // past halfway towards the second page, the finger still down (past half a page the pages turn
        // however slowly the finger went, as it does on a busy machine)
        const release = await touchDrag(page, { x: pages.x + pages.width * 0.85, y }, { x: pages.x + pages.width * 0.2, y }, { release: false })
        await page.waitForTimeout(100)
        const during = centreX((await line.boundingBox())!)
        // The line must have left the first tab without having arrived at the second. With tab
        // centres at 60 and 160 it has to be right of 80 and left of 159.
        expect(during).toBeGreaterThan(before + (tabs[1] - tabs[0]) * 0.2)
        expect(during).toBeLessThan(tabs[1] - 1)
        // The finger is lifted only now, after the position in mid-drag has been checked, and the
        // pages then settle on the second tab.
        await release()
        await page.waitForTimeout(600)
        // the second tab is chosen and the line stands under it (the row may have scrolled to show it)
        const second = scr.locator('.van-tabs__nav .van-tab').nth(1)
        // (the pages settle later on a busy machine)
        await expect.poll(() => second.getAttribute('class'), { timeout: 5000 }).toContain('van-tab--active')
        await expect.poll(async () => Math.abs(centreX((await line.boundingBox())!) - centreX((await second.boundingBox())!)), { timeout: 5000 }).toBeLessThan(2)
        // a short drag back springs back: the line returns under the second tab
        await touchDrag(page, { x: pages.x + pages.width * 0.4, y }, { x: pages.x + pages.width * 0.5, y }, { steps: 3 })
        await page.waitForTimeout(600)
        expect(await second.getAttribute('class')).toContain('van-tab--active')
        // Both boxes are measured afresh, because the row of tabs may itself have scrolled since
        // the first measurement.
        expect(Math.abs(centreX((await line.boundingBox())!) - centreX((await second.boundingBox())!))).toBeLessThan(2)
        await page.close()
      }
    } finally {
      await ctx.close()
    }
  }, 60_000)

  it.each(['320×568', '414×896'] as PhoneSize[])('a blank answer is not answered, a picture-only answer is, and its picture shows in the review and the analysis, at %s', async (size) => {
    const { userId, token } = await newLearner(server)
    // The record is created directly with an essay and a fill-in section, so the test does not
    // depend on which chapters a bank holds.
    const record = await practiceRecord(server, userId, ['essay', 'fill'])
    const ctx = await phoneOf(browser, size, token)
    try {
      const page = await openAt(ctx, server, `/pages/question/question-template?answerRecordId=${record}&type=chapter&rid=0&moduleId=0`)
      const sheet = screenOf(page, 'question/question-template')
      await sheet.locator('.q-slide.shown').waitFor()
      const card = page.locator('.answer-card')
      // Opens the card, jumps to the first question of the matching section and returns its
      // number. The card must be closed when this is called, as the first tap is meant to open it.
      const numOf = async (section: RegExp) => {
        await sheet.locator('[data-act="card"]').tap()
        const n = await card.locator('.group', { hasText: section }).locator('.num').first().getAttribute('data-num')
        await card.locator(`.num[data-num="${n}"]`).tap()
        return n!
      }
      // only spaces: not answered on the card
      const blank = await numOf(/填空|简答/)
      await sheet.locator('.q-slide.shown textarea').fill('    ')
      await sheet.locator('[data-act="card"]').tap()
      // Polled because the class is brought up to date after typing. The label in the next check
      // says the same for screen readers.
      await expect.poll(() => card.locator(`.num[data-num="${blank}"]`).getAttribute('class')).not.toContain('done')
      expect(await card.locator(`.num[data-num="${blank}"]`).getAttribute('aria-label')).toBe(`第${blank}题，未做`)
      // Folds the card away, since the next numOf call opens it itself.
      await card.locator('.fold').tap()
      // a picture only: answered
      const essay = await numOf(/简答/)
      await sheet.locator('.q-slide.shown .van-uploader input[type="file"]').setInputFiles({ name: 'answer.png', mimeType: 'image/png', buffer: PNG })
      await expect.poll(() => sheet.locator('.q-slide.shown .van-uploader__preview').count()).toBe(1)
      // The preview appears before the upload is over. Only when the mask is gone is the picture
      // ready to count as an answer.
      await expect.poll(() => sheet.locator('.q-slide.shown .van-uploader__mask').count()).toBe(0)
      await sheet.locator('[data-act="card"]').tap()
      await expect.poll(() => card.locator(`.num[data-num="${essay}"]`).getAttribute('class')).toContain('done')
      // Submits from the card itself, which is still open, and not through the button in the
      // sheet's toolbar.
      await card.locator('.post').tap()
      await page.locator('.van-dialog:visible').getByRole('button', { name: '确认', exact: true }).tap()
      const wait = screenOf(page, 'question/question-waitreview')
      await wait.locator('.start').tap()
      const review = screenOf(page, 'question/question-review')
      await review.locator('[data-act="card"]').tap()
      const rcard = page.locator('.review-card')
      await rcard.locator(`.num[data-num="${essay}"][data-state="daipiyue"]`).waitFor()
      // The blank answer is still treated as not done after submitting, while the essay with only
      // a picture waits for a mark.
      expect(await rcard.locator(`.num[data-num="${blank}"]`).getAttribute('data-state')).toBe('weizuo')
      await rcard.locator(`.num[data-num="${essay}"]`).tap()
      const pic = review.locator('.q-slide.shown .q-answer .pictures .picture').first()
      await pic.waitFor()
      // An image that failed to load also reports complete, so the natural width is needed to show
      // that the picture really arrived.
      expect(await pic.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
      await pic.tap()
      const preview = page.locator('.van-image-preview')
      await preview.waitFor()
      await preview.tap()
      // The preview lies over the whole screen and has to be hidden before the judgement below it
      // can be tapped.
      await preview.waitFor({ state: 'hidden' })
      // judged wrong, the essay shows its picture in the analysis, in both lists
      await review.locator('.q-slide.shown [data-judge="wrong"]').tap()
      await review.locator('[data-act="finish"]').tap()
      const report = screenOf(page, 'question/question-report')
      await report.locator('[data-act="analysis"]').tap()
      const analysis = screenOf(page, 'question/question-analysis')
      await analysis.locator('.q-slide.shown').waitFor()
      // The order counts: the analysis opens with the full list, and a single tap on the toggle
      // then leads to the wrong ones.
      for (const list of ['all', 'wrong']) {
        if (list === 'wrong') await analysis.locator('[data-act="toggle"]').tap()
        await analysis.locator('[data-act="card"]').tap()
        // The analysis draws its card with the same class as the review, so the same locator
        // serves here. The essay is found by its section, not by the number it had before.
        await rcard.locator('.group', { hasText: /简答/ }).locator('.num').first().tap()
        await analysis.locator('.q-slide.shown .q-answer .pictures .picture').first().waitFor()
      }
    } finally {
      await ctx.close()
    }
  }, 90_000)

  it.each(['320×568', '375×812'] as PhoneSize[])('a wrong-question practice with nothing left shows the empty state and a way back, at %s', async (size) => {
    const { userId, token } = await newLearner(server)
    const bank = await db().selectFrom('qb_banks').select(['id', 'title']).orderBy('id').executeTakeFirstOrThrow()
    // A wrong-question book without any question in it, which is what leaves the practice with
    // nothing to show. The book's id is needed for the address below.
    const book = await db()
      .insertInto('qb_wrong_books')
      .values({ user_id: userId, target_type: 'exercise', target_id: bank.id, title: bank.title, updated_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ctx = await phoneOf(browser, size, token)
    try {
      const page = await openAt(ctx, server, '/pages/question/wrong-book')
      const practice = `/pages/question/question-wrong-template?id=${book.id}&target_type=exercise&exerciseMediaType=chapter`
      // Changes the address without loading anything and leaves the wrong-question book one step
      // behind in the history. The goto that follows then loads the practice itself.
      await page.evaluate((p) => history.pushState(null, '', p), practice)
      await page.goto(server.url + practice)
      const sheet = screenOf(page, 'question/question-wrong-template')
      // The tip dialog comes up even when there is nothing to practise, and has to be closed
      // before the button beneath it can be tapped.
      await page.locator('.van-dialog:visible').getByRole('button', { name: '我知道了' }).tap()
      await sheet.locator('.empty-state', { hasText: '暂无可练习的错题' }).waitFor()
      // With no question to work on, the sheet must not draw its bar either. count() does not
      // wait, so this comes after the empty state has appeared.
      expect(await sheet.locator('.sheet-bar').count()).toBe(0)
      await sheet.locator('.empty-state').getByRole('button', { name: '返回' }).tap()
      await page.locator('.screen[data-route="pages/question/question-wrong-template"]').waitFor({ state: 'detached' })
    } finally {
      await ctx.close()
    }
  }, 60_000)
})

describe('tab bar', () => {
  it.each(['320×568', '375×812', '414×896'] as PhoneSize[])('draws each tab icon inside its tab and opens every tab with one tap, at %s', async (size) => {
    const { token } = await newLearner(server)
    const ctx = await phoneOf(browser, size, token)
    try {
      const page = await openAt(ctx, server, '/pages/tab/index')
      // The page opens on the index tab, so that one comes last. This way every tap leads to a tab
      // that is not already active.
      for (const tab of ['study', 'question', 'user', 'index']) {
        const button = page.locator(`.screen:visible .tab[data-tab="pages/tab/${tab}"]`)
        await button.tap()
        // There is one tap and no retry: a tab that needed a second tap would never become active
        // and the poll would time out.
        await expect.poll(() => button.getAttribute('class')).toContain('active')
        await page.locator(`.screen[data-route="pages/tab/${tab}"]:visible`).waitFor()
        // The locator looks inside the visible screen and is resolved again here, so the bar
        // measured is that of the tab just opened.
        const outer = await button.boundingBox()
        const icon = await button.locator('svg').first().boundingBox()
        // Either box is null if its element is not visible. The tab's name is passed along so that
        // a failure tells which one it was.
        expect(outer && icon, tab).toBeTruthy()
        expect(icon!.width, tab).toBeGreaterThan(0)
        expect(icon!.x).toBeGreaterThanOrEqual(outer!.x)
        // The right edge is the sum of x and width on both sides, with half a pixel allowed for
        // rounding: a tab from 80 to 160 accepts an icon ending at 160.5.
        expect(icon!.x + icon!.width).toBeLessThanOrEqual(outer!.x + outer!.width + 0.5)
        expect(icon!.y).toBeGreaterThanOrEqual(outer!.y - 0.5)
      }
    } finally {
      await ctx.close()
    }
  }, 60_000)
})
