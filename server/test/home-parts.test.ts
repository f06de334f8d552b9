/*
 * Changes one thing at a time in a seeded school and checks that the home payload built from kept
 * parts equals the one encoded afresh, with only the affected parts made again. `madeMatches`
 * builds both, compares them and reports how far `homeKept.made` rose. The table of changes feeds
 * one test that runs it before and after each change. All tests share one server, so their edits
 * add up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { homeJson, homeKept, homePayload } from '../src/areas/catalogue/home'
import { nowSeconds } from '../src/db/ddl'
import { schoolZone, setSchoolZone } from '../src/shared/school-clock'
import { testServer, type TestServer } from './helpers'

/**
 * The home payload's parts other than the live board are kept as their bytes
 * with the rows' text they were made from: whatever changes, the payload
 * must stay the bytes of its records encoded whole.
 */
describe('the home payload with its kept parts', () => {
  let s: TestServer
  const zone = schoolZone()
  beforeAll(async () => {
    s = await testServer({ seed: true, env: { READ_WORKERS: '0' } })
  })
  afterAll(() => s.close())
  // The zone is set for the whole process, so a test that changes it would otherwise alter the
  // times seen by the next.
  afterEach(() => setSchoolZone(zone))

  /** The payload made at `now`, checked against its records encoded whole; answers the parts made for it. */
  const madeMatches = async (pub = s.ctx.settings.publicUrl) => {
    const made = homeKept.made
    const bytes = await homeJson(s.ctx.db, pub, nowSeconds())
    // The address reaches `homeJson` as an argument but `homePayload` through its settings, so the
    // copy must carry the same one. Comparing text instead of objects makes key order and escaping
    // count too.
    const whole = Buffer.from(JSON.stringify({ data: await homePayload({ ...s.ctx, settings: { ...s.ctx.settings, publicUrl: pub } }) }))
    expect(bytes.toString()).toBe(whole.toString())
    return { parts: homeKept.made - made, data: JSON.parse(bytes.toString()).data }
  }

  // A function because the table below is built before `beforeAll` has assigned `s`.
  const db = () => s.ctx.db
  // Each entry holds a name, the change, a check that the payload shows it, and the number of
  // parts it should cause to be made again.
  const changes: [string, () => Promise<unknown>, (data: any) => unknown, number][] = [
    [
      "a banner's title",
      () => db().updateTable('banners').set({ title: '新的横幅 "一" \\ ✓' }).where('screen', '=', 'home').execute(),
      (d) => expect(d.bannerList[0].title).toBe('新的横幅 "一" \\ ✓'),
      1,
    ],
    [
      "a learner's learning time, which takes the ranking's top",
      async () => {
        // Picks the learner with the least time above zero, so the update has to reorder the
        // ranking. 10,000,000 seconds show as 166,666 whole minutes.
        const last = await db().selectFrom('users').select('id').where('learn_seconds', '>', 0).orderBy('learn_seconds').orderBy('id', 'desc').executeTakeFirstOrThrow()
        await db().updateTable('users').set({ learn_seconds: 10_000_000 }).where('id', '=', last.id).execute()
        return last.id
      },
      (d) => expect(d.rankTop10[0].total).toBe(Math.floor(10_000_000 / 60)),
      1,
    ],
    [
      "the most viewed class's title",
      async () => {
        const top = await db().selectFrom('classrooms').select('id').where('status', '=', 'published').orderBy('hit_num', 'desc').orderBy('id', 'desc').executeTakeFirstOrThrow()
        await db().updateTable('classrooms').set({ title: '改过的班级' }).where('id', '=', top.id).execute()
      },
      (d) => expect(d.classList.data[0].title).toBe('改过的班级'),
      1,
    ],
    [
      "a class's course count",
      async () => {
        // Only a link row is deleted and the class's own row stays as it was, so a part kept by
        // that row alone would go stale.
        const top = await db().selectFrom('classrooms').select('id').where('status', '=', 'published').orderBy('hit_num', 'desc').orderBy('id', 'desc').executeTakeFirstOrThrow()
        const one = await db().selectFrom('classroom_courses').selectAll().where('classroom_id', '=', top.id).executeTakeFirstOrThrow()
        await db().deleteFrom('classroom_courses').where('classroom_id', '=', top.id).where('plan_id', '=', one.plan_id).execute()
      },
      async (d) => {
        const left = await db().selectFrom('classroom_courses').select((eb) => eb.fn.countAll<number>().as('n')).where('classroom_id', '=', d.classList.data[0].id).executeTakeFirstOrThrow()
        expect(d.classList.data[0].courseNum).toBe(Number(left.n))
      },
      1,
    ],
    [
      "the newest course's price",
      async () => {
        const top = await db().selectFrom('course_sets').select('id').where('status', '=', 'published').orderBy('updated_at', 'desc').orderBy('id', 'desc').executeTakeFirstOrThrow()
        // `updated_at` is left alone, so this course stays first in the list; 123 fen reads as
        // "1.23".
        await db().updateTable('course_sets').set({ min_price_fen: 123 }).where('id', '=', top.id).execute()
      },
      (d) => expect(d.courseList.data[0].minCoursePrice).toBe('1.23'),
      1,
    ],
    ["the school's zone, which every record's times follow", async () => setSchoolZone('America/New_York'), () => undefined, 5],
  ]

  it.each(changes)('shows %s at the next making, and keeps every other part', async (_, change, shows, parts) => {
    // How many parts this makes depends on what the test before left behind, so it only brings the
    // kept parts up to date.
    expect((await madeMatches()).parts).toBeGreaterThanOrEqual(0)
    // Made again with nothing changed: every part is put in as kept.
    expect((await madeMatches()).parts).toBe(0)
    await change()
    const after = await madeMatches()
    await shows(after.data)
    expect(after.parts).toBe(parts)
    expect((await madeMatches()).parts).toBe(0)
  })

  it('follows the public address', async () => {
    await madeMatches()
    const other = await madeMatches('https://school.example.org')
    expect(other.parts).toBe(5)
    expect(other.data.bannerList[0].image.startsWith('https://school.example.org/')).toBe(true)
    // Going back makes all five again, since the parts for the other address have replaced the
    // earlier ones.
    expect((await madeMatches()).parts).toBe(5)
  })
})
