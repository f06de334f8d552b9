/*
 * Pins down what changes when the server runs in production: which secrets it refuses to start
 * with, whether the demo school is filled in, and whether the sandbox cashier, store and dev tools
 * exist. Most groups build a real app on a test store and call it in process, while one starts the
 * server as a child process to see its exit code and error output. The last group covers the
 * secret behind file grants, which is made and kept in the database when none is configured.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations } from '../../contract/operations'
import { buildApp } from '../src/app'
import { nowSeconds } from '../src/db/ddl'
import { keptSecret } from '../src/db/secrets'
import { hashPassword, issueToken } from '../src/http/auth'
import { signNotify, signReceipt } from '../src/channels/sandbox'
import { SANDBOX_IAP_SECRET, SANDBOX_PAY_SECRET, loadSettings } from '../src/settings'
import { testServer, testStore, type TestServer } from './helpers'
import { aCourse } from './fixtures'

/** Secrets of a production school. */
const SECRETS = { PAY_SECRET: 'pay-secret-of-this-school-0123456789', IAP_SECRET: 'iap-secret-of-this-school-0123456789', MEDIA_SECRET: 'media-secret-of-this-school-0123456' }
/**
 * Valid as it stands; tests spread it and then override one key, so a refusal can be put down to
 * that key.
 */
const PRODUCTION = { NODE_ENV: 'production', ...SECRETS }

describe('start-up in production', () => {
  it.each([
    ['PAY_SECRET', 'missing', ''],
    ['PAY_SECRET', 'the built-in sandbox value', SANDBOX_PAY_SECRET],
    ['PAY_SECRET', 'too short', 'short'],
    ['IAP_SECRET', 'missing', ''],
    ['IAP_SECRET', 'the built-in sandbox value', SANDBOX_IAP_SECRET],
    ['IAP_SECRET', 'too short', 'short'],
    ['MEDIA_SECRET', 'missing', ''],
    ['MEDIA_SECRET', 'too short', 'short'],
  ])('is refused when %s is %s, naming the setting', async (name, _how, value) => {
    // The message has to begin with the setting's name and a space, so a refusal over another
    // setting does not pass.
    await expect(testServer({ env: { ...PRODUCTION, [name]: value } })).rejects.toThrow(new RegExp(`^${name} `))
  })

  it('the server process ends at once with the setting named, without a stack trace', () => {
    const dir = mkdtempSync(join(tmpdir(), 'varelo-prod-'))
    try {
      // Later keys win: the parent's own DATABASE_URL is blanked, and IAP_SECRET is emptied after
      // PRODUCTION has set it. Port 0 lets the system choose a free port should the server get
      // that far.
      const env = { ...process.env, DATA_DIR: dir, STATIC_DIR: join(dir, 'none'), PORT: '0', DATABASE_URL: '', ...PRODUCTION, IAP_SECRET: '' }
      // The script path is relative, so the tests must run from the repository root. A child that
      // hangs is killed after 60 seconds and has a null status, which fails the next check before
      // the test's own 70 seconds run out.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env, encoding: 'utf8', timeout: 60_000 })
      expect(run.status).toBe(1)
      expect(run.stderr).toContain('IAP_SECRET is not set')
      // A line break, spaces and "at " are how a stack frame is printed in Node.
      expect(run.stderr).not.toMatch(/\n\s+at /)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 70_000)

  it('starts with secrets of its own', async () => {
    const s = await testServer({ env: PRODUCTION })
    try {
      // Sandbox and dev tools are both off here without being named in the environment, so
      // production alone turns them off.
      expect(s.ctx.settings).toMatchObject({ production: true, sandbox: false, devTools: false, mediaSecret: SECRETS.MEDIA_SECRET })
    } finally {
      await s.close()
    }
  })
})

describe('the demo school in production', () => {
  it.each([
    ['without DEMO_SCHOOL: an empty school, no demo learner with a public password', {}, 0],
    ['with DEMO_SCHOOL=on', { DEMO_SCHOOL: 'on' }, 1],
  ])('%s', async (_name, extra, learners) => {
    const store = await testStore()
    try {
      // No seed option is passed, so DEMO_SCHOOL decides whether the demo data is made.
      const built = await buildApp(loadSettings({ ...store.env, DEV_TOOLS: '', ...PRODUCTION, ...extra }))
      try {
        const demo = await built.ctx.db.selectFrom('users').select('id').where('mobile', '=', '13800138000').execute()
        expect(demo).toHaveLength(learners)
        const courses = await built.ctx.db.selectFrom('course_sets').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        // Number() is needed because PostgreSQL's driver returns a count as text. Both sides are
        // booleans: 0 learners demands 0 courses, 1 learner demands at least one.
        expect(Number(courses.n) > 0).toBe(learners > 0)
      } finally {
        await built.close()
      }
    } finally {
      await store.drop()
    }
  })
})

/** A paid plan, a learner with 200 coins and the pay password 123456, and the learner's waiting order of the plan. */
async function buyer(s: TestServer) {
  const plan = { id: (await aCourse(s.ctx.db, { price: 9900 })).planIds[0] }
  // Balances are kept in hundredths of a coin: 20000 is 200 coins, enough for the plan's price of
  // 9900.
  const u = await s.user(undefined, { coin_cash: 20000 })
  await s.ctx.db
    .updateTable('users')
    .set({ pay_password_hash: await hashPassword('123456') })
    .where('id', '=', u.id)
    .execute()
  const order = await s.call('orderCreate', { targetId: plan.id, type: 1 }, u.token)
  expect(order.status).toBe(200)
  return { ...u, planId: plan.id, sn: order.body.data.sn as string }
}

/**
 * Reads the balance straight from the table, in hundredths of a coin, so a check does not depend
 * on what an operation reports.
 */
const coins = async (s: TestServer, userId: number) => Number((await s.ctx.db.selectFrom('users').select('coin_cash').where('id', '=', userId).executeTakeFirstOrThrow()).coin_cash)

/** Every route of the sandbox cashier and store, and the dev tools. */
const SANDBOX_ROUTES: [string, string, unknown?][] = [
  ['GET', '/sandbox/pay/cashier?sn=1&channel=alipay&exp=1&sign=x'],
  ['GET', '/sandbox/pay/h5?sn=1&channel=wechat&exp=1&sign=x'],
  ['POST', '/sandbox/pay/confirm', { sn: '1' }],
  ['POST', '/sandbox/iap/products', { ids: ['varelo.coin.6'] }],
  ['POST', '/sandbox/iap/pay', { productId: 'varelo.coin.1', username: '1', quantity: 50000 }],
  ['GET', '/dev/sms-outbox'],
  ['POST', '/dev/push', { payload: { title: 't' } }],
]

describe('production without the sandbox', () => {
  // One server serves the whole group; each test makes its own learner, so balances and orders do
  // not mix. If the setup fails, s stays undefined and the optional call in afterAll keeps a
  // second error from covering the first.
  let s: TestServer
  beforeAll(async () => {
    s = await testServer({ seed: true, env: PRODUCTION })
  }, 60_000)
  afterAll(() => s?.close())

  it('answers 404 at the sandbox cashier, the sandbox store and the dev tools', async () => {
    // The payload key is added only where a route has one, so the GET requests go out without a
    // body.
    const answers = await Promise.all(SANDBOX_ROUTES.map(([method, url, payload]) => s.app.inject({ method: method as 'GET' | 'POST', url, ...(payload ? { payload: payload as object } : {}) })))
    expect(answers.map((a) => a.statusCode)).toEqual(SANDBOX_ROUTES.map(() => 404))
  })

  it('mints no coins: no top-up options, no top-up order, no receipt credited, not even one signed with the sandbox or the configured secret', async () => {
    const u = await s.user()
    expect((await s.call('getCashLogList', { page: 1 }, u.token)).body.balance).toEqual([])
    const order = await s.call('createAppleOrder', { apple_product_id: 'varelo.coin.1', balance: '50000' }, u.token)
    expect(order.status).toBe(400)
    expect(order.body.message).toBe('暂未开通虚拟币充值')
    // createAppleOrder has just refused, so the pending top-up is written directly; without it the
    // receipts below could be turned down merely for lacking an order. The amount is 50000 coins *
    // 100 = 5000000.
    const top = await s.ctx.db
      .insertInto('top_ups')
      .values({ user_id: u.id, product_id: 'varelo.coin.1', quantity: 50000, amount: 5000000, status: 'pending', transaction_id: null, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const receipt = { transactionId: 't1', productId: 'varelo.coin.1', quantity: 50000, username: String(top.id), purchasedAt: nowSeconds() }
    // The copied settings change just the signing secret. Both receipts get the same 503, so the
    // refusal does not hinge on which secret signed them.
    for (const iapSecret of [SANDBOX_IAP_SECRET, SECRETS.IAP_SECRET]) {
      const r = await s.call('checkAppleOrder', { orderId: top.id, transaction: { receipt: signReceipt({ ...s.ctx.settings, iapSecret }, receipt) } }, u.token)
      expect(r.status).toBe(503)
      expect(r.body.message).toBe('暂未开通虚拟币充值')
    }
    expect(await coins(s, u.id)).toBe(0)
  })

  it('offers no outside channel and refuses one with a message; a notification finds no endpoint; coins still pay', async () => {
    const b = await buyer(s)
    const preview = (await s.call('getOrderPreview', { targetId: b.planId, type: 1 }, b.token)).body.data
    expect(preview.payment).toMatchObject({ wxpayEnabled: false, alipayEnabled: false })
    for (const payType of [1, 2, 3]) {
      const r = await s.call('orderPay', { pay_type: payType, orderSn: b.sn, password: '' }, b.token)
      expect(r.status).toBe(400)
      expect(r.body.message).toBe('该支付方式暂未开通，请选择其他支付方式')
    }
    const order = (await s.call('getOrderInfo', { sn: b.sn }, b.token)).body.data
    // Amount and order number come from the real order and the signature from the server's own
    // settings, so the 404 cannot be blamed on a badly made notification.
    const n = { channel: 'alipay', sn: b.sn, amount: order.pay_amount, trade_no: 'T1', notify_id: 'n-' + b.sn, timestamp: nowSeconds() }
    const notified = await s.app.inject({ method: 'POST', url: '/pay/notify', payload: { ...n, sign: signNotify(s.ctx.settings, n) } })
    expect(notified.statusCode).toBe(404)
    // The order must still be waiting, both to show that the notification changed nothing and
    // because the coin payment below needs it unpaid.
    expect((await s.call('getOrderInfo', { sn: b.sn }, b.token)).body.data.status).toBe('created')
    // Type 5 pays from the coin balance and uses the pay password that buyer stored as a hash.
    const paid = await s.call('orderPay', { pay_type: 5, orderSn: b.sn, password: '123456' }, b.token)
    expect(paid.body.status).toBe('paid')
  })
})

describe('production with SANDBOX=on (a staging school)', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer({ seed: true, env: { ...PRODUCTION, SANDBOX: 'on' } })
  }, 60_000)
  afterAll(() => s?.close())

  it('has the sandbox cashier, store and dev tools, signed with its own secrets', async () => {
    // SANDBOX=on brings the dev tools along, while production stays true and the signing secret is
    // still the configured one.
    expect(s.ctx.settings).toMatchObject({ production: true, sandbox: true, devTools: true, paySecret: SECRETS.PAY_SECRET })
    const b = await buyer(s)
    const pay = await s.call('orderPay', { pay_type: 2, orderSn: b.sn, password: '' }, b.token)
    const cashier = new URL(pay.body.data.url)
    // The app is called in process, so just the path and query of the cashier's address are used;
    // the query has to stay whole for the page to open.
    expect((await s.app.inject({ url: cashier.pathname + cashier.search })).statusCode).toBe(200)
    expect((await s.app.inject({ method: 'POST', url: '/sandbox/iap/products', payload: { ids: ['varelo.coin.6'] } })).statusCode).toBe(200)
    expect((await s.app.inject({ url: '/dev/sms-outbox' })).statusCode).toBe(200)

    // The username in the answer is the top-up's id: it goes to the store as the buyer and comes
    // back as orderId, which links the receipt to this top-up.
    const top = await s.call('createAppleOrder', { apple_product_id: 'varelo.coin.6', balance: '' }, b.token)
    const store = await s.app.inject({ method: 'POST', url: '/sandbox/iap/pay', payload: { productId: 'varelo.coin.6', username: String(top.body.data.username), quantity: 1 } })
    const before = await coins(s, b.id)
    const credited = await s.call('checkAppleOrder', { orderId: top.body.data.username, transaction: store.json().data }, b.token)
    expect(credited.status).toBe(200)
    // Product varelo.coin.6 adds 6 coins, stored as 6 * 100 = 600.
    expect(await coins(s, b.id)).toBe(before + 600)
  })
})

describe('the grant secret outside production', () => {
  it('is made once, kept in the database and the same after a restart, so a grant handed out before still opens its file', async () => {
    const store = await testStore()
    try {
      const settings = loadSettings(store.env)
      // Nothing is configured at this point; buildApp fills in the secret, which is why it is read
      // from ctx.settings afterwards.
      expect(settings.mediaSecret).toBe('')
      const first = await buildApp(settings, { seed: true })
      const secret = first.ctx.settings.mediaSecret
      expect(secret.length).toBeGreaterThanOrEqual(32)
      const demo = await first.ctx.db.selectFrom('users').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
      // Picks a published download task from a plan the demo learner belongs to, so the list below
      // has a file to grant.
      const task = await first.ctx.db
        .selectFrom('course_tasks')
        .innerJoin('plan_members', 'plan_members.plan_id', 'course_tasks.plan_id')
        .select('course_tasks.id')
        .where('plan_members.user_id', '=', demo.id)
        .where('course_tasks.type', '=', 'download')
        .where('course_tasks.status', '=', 'published')
        .executeTakeFirstOrThrow()
      const token = await issueToken(first.ctx.db, demo.id, 1)
      const list = await first.app.inject({ method: 'POST', url: '/api' + operations.getDownLoadList.path, headers: { authorization: 'Bearer ' + token }, payload: { taskId: task.id } })
      const url = new URL(list.json().data.downloadMedia[0].url)
      // Closed before the second build, so the two apps follow each other on one store as in a
      // restart.
      await first.close()

      // Settings are loaded afresh, so the first run's secret can return only through the store.
      const again = await buildApp(loadSettings(store.env), { seed: true })
      try {
        expect(again.ctx.settings.mediaSecret).toBe(secret)
        // The address was handed out by the first app and still opens the file on the second,
        // which works because the secret is unchanged.
        expect((await again.app.inject({ url: url.pathname + url.search })).statusCode).toBe(200)
      } finally {
        await again.close()
      }
    } finally {
      await store.drop()
    }
  }, 60_000)

  it('is one secret for every instance on the database, however many make it at once; a configured one wins', async () => {
    const s = await testServer()
    try {
      // Twenty calls race to make a secret under a name not used before; each must return the one
      // that was kept, not the one it may have made itself.
      const made = await Promise.all(Array.from({ length: 20 }, () => keptSecret(s.ctx.db, 'burst_secret')))
      expect(new Set(made).size).toBe(1)
      expect(await keptSecret(s.ctx.db, 'burst_secret')).toBe(made[0])
      // The running server's secret is the one kept under 'media_secret', so another instance on
      // this database gets the same.
      expect(s.ctx.settings.mediaSecret).toBe(await keptSecret(s.ctx.db, 'media_secret'))
    } finally {
      await s.close()
    }
    // With MEDIA_SECRET set, the configured value is used in place of a made one.
    const configured = await testServer({ env: { MEDIA_SECRET: SECRETS.MEDIA_SECRET } })
    try {
      expect(configured.ctx.settings.mediaSecret).toBe(SECRETS.MEDIA_SECRET)
    } finally {
      await configured.close()
    }
  })
})
