import type { ServerContext } from '../../context'
import { hashPassword } from '../../http/auth'
import { ensureAccountPictures, writeAvatar } from '../../shared/seed-pictures'
import { SITE_TEXTS } from '../../shared/seed-texts'

/**
 * Demo-only sign-in of the demo learner. These are sample data of the demo
 * school, documented in the README; a real school has no such account.
 */
export const DEMO_MOBILE = '13800138000'
export const DEMO_PASSWORD = 'demo12345'
export const DEMO_PAY_PASSWORD = '123456'

/** Fixed base time of the demo data (2026-01-05 09:00 UTC+8), so every machine seeds the same rows. */
const BASE = 1767574800

const LEARNERS: [string, number][] = [
  ['勤奋的小李', 98_400],
  ['考研冲刺王', 91_200],
  ['晨读的阿May', 86_700],
  ['会计小白', 80_100],
  ['一只程序猿', 74_500],
  ['英语天天练', 69_800],
  ['法考必过', 62_300],
  ['设计师Lucy', 57_900],
  ['夜猫子学习', 51_600],
  ['教资备考中', 46_200],
  ['数学爱好者', 40_800],
  ['慢慢来的陈', 33_500],
  ['初级会计人', 27_100],
  ['考公上岸', 19_400],
  ['周末学习党', 12_600],
]

const FEEDBACK_CATEGORIES = ['功能建议', '课程问题', '播放问题', '支付问题', '账号问题', '其他']

/** Demo data of the accounts area: the demo learner, learners of the ranking, feedback categories and the school's texts. */
export async function seedAccounts(ctx: ServerContext): Promise<void> {
  const { db, files } = ctx
  await ensureAccountPictures(files)
  await db
    .insertInto('users')
    .values({
      mobile: DEMO_MOBILE,
      nickname: 'Varelo学员',
      avatar: await writeAvatar(files, 'avatar-demo.svg', 0, 'V'),
      gender: 'female',
      about: '每天进步一点点',
      password_hash: await hashPassword(DEMO_PASSWORD),
      pay_password_hash: await hashPassword(DEMO_PAY_PASSWORD),
      coin_cash: 100_000,
      learn_seconds: 23_400,
      created_at: BASE,
    })
    .execute()
  for (const [i, [nickname, seconds]] of LEARNERS.entries()) {
    await db
      .insertInto('users')
      .values({
        mobile: '1390000' + String(1001 + i),
        nickname,
        avatar: await writeAvatar(files, `avatar-learner-${i + 1}.svg`, i + 1, nickname.slice(0, 1)),
        learn_seconds: seconds,
        created_at: BASE + (i + 1) * 3600,
      })
      .execute()
  }
  await db
    .insertInto('feedback_categories')
    .values(FEEDBACK_CATEGORIES.map((name, i) => ({ name, sort: i + 1 })))
    .execute()
  await db
    .insertInto('site_texts')
    .values(SITE_TEXTS.map((t) => ({ ...t, updated_at: BASE })))
    .execute()
}
