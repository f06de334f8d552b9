/*
 * Answers the console's support operations by reading and writing the database directly through
 * Kysely. List handlers build one filtered query, run it for both the page and the total, and pass
 * the rows through record builders that turn them into the answer's shape; detail handlers use the
 * same builders. Learners are looked up separately from the rows that mention them, so a row whose
 * learner is gone still gets an answer. Writes first check that the record exists, then change it
 * and read it again for the answer. Feedback has a separate state row that may not exist yet, and
 * a missing one counts as unread and open.
 */
import type { Kysely, Selectable, Transaction } from 'kysely'
import { pageOf } from '../../../../contract/shapes'
import type { DB } from '../../db/schema'
import type { UsersTable } from '../../db/core-tables'
import { nowSeconds } from '../../db/ddl'
import { endSessions } from '../../http/auth'
import { conflict } from '../../http/errors'
import { runRemovalJob } from '../../jobs'
import { likeContains, titleContains } from '../../shared/sql'
import { CHANNEL_NAMES, CHANNELS, PAY_COINS, TARGET_CLASS, type Order } from '../orders/service'
import type { AdminHandlers } from './call'
import { found, pageAnswer, price } from './values'

/**
 * What support does: orders and their payments, learners (their orders and
 * memberships, lock and unlock), feedback, account removal requests, and
 * push messages.
 */

type Db = Kysely<DB> | Transaction<DB>

/**
 * Falls back to blank texts but keeps the id, so a record can still be traced when its learner's
 * row is missing.
 */
const learnerRef = (u: { id: number; mobile: string; nickname: string } | undefined, id: number) => u ?? { id, mobile: '', nickname: '' }

/**
 * One query serves a whole page of records: ids [7, 7, 9] are asked for as 7 and 9. Ids without a
 * row are simply absent from the map, which learnerRef then covers.
 */
async function learnersById(db: Db, ids: number[]) {
  const rows = ids.length ? await db.selectFrom('users').select(['id', 'mobile', 'nickname']).where('id', 'in', [...new Set(ids)]).execute() : []
  return new Map(rows.map((r) => [r.id, r]))
}

/**
 * Keeps the order of the rows given, so callers decide the sorting. A target type other than
 * TARGET_CLASS is reported as a plan.
 */
async function orderRecords(db: Db, rows: Order[]) {
  const users = await learnersById(db, rows.map((o) => o.user_id))
  return rows.map((o) => ({
    id: o.id,
    sn: o.sn,
    learner: learnerRef(users.get(o.user_id), o.user_id),
    targetType: (Number(o.target_type) === TARGET_CLASS ? 'classroom' : 'plan') as 'classroom' | 'plan',
    targetId: o.target_id,
    title: o.title,
    payAmount: price(o.pay_amount),
    status: o.status,
    payType: Number(o.pay_type),
    createdAt: Number(o.created_at),
    paidAt: Number(o.paid_at),
    closedAt: Number(o.closed_at),
  }))
}

/**
 * Names its fields one by one because callers pass full rows of users; a column added to that
 * table stays out of the answer until it is listed here.
 */
const learnerRecord = (u: Selectable<UsersTable>) => ({
  id: u.id,
  mobile: u.mobile,
  nickname: u.nickname,
  avatar: u.avatar,
  coins: price(u.coin_cash),
  learnSeconds: Number(u.learn_seconds),
  createdAt: Number(u.created_at),
  locked: Number(u.locked_at) > 0,
  removed: !!u.removed_at,
})

/**
 * Removed accounts are returned too, so a handler that must not touch them has to check removed_at
 * itself.
 */
const learnerOf = async (db: Db, id: number) => found(await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(), '学员')

/**
 * Coins are tested before the channels. A nonzero type without a channel gets the generic name,
 * and 0 gives an empty text.
 */
const payTypeName = (t: number) => (t === PAY_COINS ? '虚拟币' : CHANNELS[t] ? CHANNEL_NAMES[CHANNELS[t]!] : t ? '其他' : '')

/**
 * The order of ids doesn't matter: rows come back by id descending, the same order feedbackList
 * pages in. Left joins keep feedback that has no category or no state row.
 */
async function feedbackRecords(db: Db, ids: number[]) {
  // An empty page ends here, before an "in" condition is built from no ids.
  if (!ids.length) return []
  const rows = await db
    .selectFrom('feedback')
    .leftJoin('feedback_categories', 'feedback_categories.id', 'feedback.category_id')
    .leftJoin('feedback_states', 'feedback_states.feedback_id', 'feedback.id')
    .select([
      'feedback.id',
      'feedback.user_id',
      'feedback.text',
      'feedback.images',
      'feedback.created_at',
      'feedback_categories.name as category',
      'feedback_states.read_at',
      'feedback_states.state',
      'feedback_states.note',
    ])
    .where('feedback.id', 'in', ids)
    .orderBy('feedback.id', 'desc')
    .execute()
  const users = await learnersById(db, rows.map((r) => r.user_id))
  // The added 0 keeps the list from being empty when no feedback has images. It can't put a file
  // into an answer, since imageIds lets only positive ids through.
  const files = await db.selectFrom('files').select(['id', 'name']).where('id', 'in', rows.flatMap((r) => imageIds(r.images)).concat([0])).execute()
  // Images follow their stored order, and ids without a file are dropped: [5, 9] with 9 gone gives
  // one path. The defaults below stand in for a missing state row.
  return rows.map((r) => ({
    id: r.id,
    learner: learnerRef(users.get(r.user_id), r.user_id),
    category: r.category ?? '',
    text: r.text,
    images: imageIds(r.images)
      .map((id) => files.find((f) => f.id === id))
      .filter((f): f is { id: number; name: string } => !!f)
      .map((f) => '/files/' + f.name),
    createdAt: Number(r.created_at),
    readAt: Number(r.read_at ?? 0),
    state: (r.state ?? 'open') as 'open' | 'answered' | 'closed',
    note: r.note ?? '',
  }))
}

/**
 * Accepts numbers written as text and drops what can't be an id: ["3", 0, 4.5, "x"] gives [3].
 */
function imageIds(json: string): number[] {
  try {
    const v = JSON.parse(json) as unknown
    return Array.isArray(v) ? v.map(Number).filter((n) => Number.isInteger(n) && n > 0) : []
  } catch {
    // Text that isn't JSON counts as no images, so one bad row doesn't fail the whole list.
    return []
  }
}

/**
 * Takes an id, not a row, so that removalCarryOut can answer with the request as it stands after
 * the job.
 */
async function removalRecord(db: Db, id: number) {
  const r = found(await db.selectFrom('account_removals').selectAll().where('id', '=', id).executeTakeFirst(), '注销申请')
  const users = await learnersById(db, [r.user_id])
  return { id: r.id, learner: learnerRef(users.get(r.user_id), r.user_id), createdAt: Number(r.created_at), dueAt: Number(r.due_at), doneAt: Number(r.done_at) }
}

export const supportHandlers: AdminHandlers<
  | 'orderList'
  | 'orderGet'
  | 'learnerList'
  | 'learnerGet'
  | 'learnerSetLocked'
  | 'feedbackList'
  | 'feedbackGet'
  | 'feedbackSetState'
  | 'removalList'
  | 'removalCarryOut'
  | 'pushSend'
> = {
  // Given filters must all hold; blank ones are ignored after trimming. Number and status match
  // exactly, the mobile by part.
  async orderList(call) {
    const b = call.body
    const at = pageOf(b.page, b.limit, 20)
    // Kysely's builders are immutable, so each condition counts only because its result is
    // assigned back to q.
    let q = call.db.selectFrom('orders')
    if (b.sn?.trim()) q = q.where('sn', '=', b.sn.trim())
    if (b.status?.trim()) q = q.where('status', '=', b.status.trim())
    if (b.userId) q = q.where('user_id', '=', b.userId)
    if (b.mobile?.trim()) {
      const mobile = b.mobile.trim()
      // A subquery, not a join, keeps one row per order, so the count below stays a count of
      // orders.
      q = q.where('user_id', 'in', call.db.selectFrom('users').select('id').where('mobile', 'like', likeContains(mobile)))
    }
    // Both queries start from the same q, so the total covers the filters but not the paging: 45
    // matches at offset 40, limit 20 give 5 rows and a total of 45.
    const [rows, total] = await Promise.all([
      q.selectAll().orderBy('id', 'desc').limit(at.limit).offset(at.offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    return pageAnswer(await orderRecords(call.db, rows), total, at)
  },
  async orderGet(call) {
    const o = found(await call.db.selectFrom('orders').selectAll().where('id', '=', call.body.id).executeTakeFirst(), '订单')
    // One order in gives one record out, so the first element is always there.
    const [order] = await orderRecords(call.db, [o])
    // Notifications are tied to the order by its sn, whereas coin flows use its id inside a text
    // reference, such as "order:12".
    const notifies = await call.db.selectFrom('pay_notifies').selectAll().where('order_sn', '=', o.sn).orderBy('id').execute()
    const flows = await call.db.selectFrom('coin_flows').selectAll().where('ref', '=', `order:${o.id}`).orderBy('id').execute()
    return {
      order,
      payment: {
        payType: Number(o.pay_type),
        payTypeName: payTypeName(Number(o.pay_type)),
        tradeNo: o.trade_no,
        paidAt: Number(o.paid_at),
        notifies: notifies.map((n) => ({ notifyId: n.notify_id, channel: n.channel, at: Number(n.created_at) })),
        coinFlows: flows.map((f) => ({ id: f.id, type: f.type, amount: price(f.amount), at: Number(f.created_at) })),
      },
    }
  },

  async learnerList(call) {
    const b = call.body
    const at = pageOf(b.page, b.limit, 20)
    let q = call.db.selectFrom('users')
    const kw = b.keyword?.trim()
    // The two matches are grouped in one "or", so a learner found by either mobile or nickname is
    // listed once. Removed learners are not filtered out; their record carries the removed flag.
    if (kw) q = q.where((eb) => eb.or([eb('mobile', 'like', likeContains(kw)), titleContains('nickname', kw)]))
    const [rows, total] = await Promise.all([
      q.selectAll().orderBy('id', 'desc').limit(at.limit).offset(at.offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    return pageAnswer(rows.map(learnerRecord), total, at)
  },
  async learnerGet(call) {
    const u = await learnerOf(call.db, call.body.id)
    // Only the latest 100 orders are included; orderList with userId pages through all of them.
    const orders = await call.db.selectFrom('orders').selectAll().where('user_id', '=', u.id).orderBy('id', 'desc').limit(100).execute()
    // The title comes from the course set while the target id is the plan's. The inner join leaves
    // out a membership whose course set row is missing.
    const plans = await call.db
      .selectFrom('plan_members')
      .innerJoin('course_sets', 'course_sets.id', 'plan_members.course_set_id')
      .select(['plan_members.plan_id', 'course_sets.title', 'plan_members.source', 'plan_members.joined_at', 'plan_members.deadline'])
      .where('plan_members.user_id', '=', u.id)
      .orderBy('plan_members.id')
      .execute()
    const classes = await call.db
      .selectFrom('classroom_members')
      .innerJoin('classrooms', 'classrooms.id', 'classroom_members.classroom_id')
      .select(['classroom_members.classroom_id', 'classrooms.title', 'classroom_members.source', 'classroom_members.joined_at', 'classroom_members.deadline'])
      .where('classroom_members.user_id', '=', u.id)
      .orderBy('classroom_members.id')
      .execute()
    const banks = await call.db
      .selectFrom('qb_members')
      .innerJoin('qb_banks', 'qb_banks.id', 'qb_members.bank_id')
      .select(['qb_members.bank_id', 'qb_banks.title', 'qb_members.source', 'qb_members.created_at'])
      .where('qb_members.user_id', '=', u.id)
      .orderBy('qb_members.id')
      .execute()
    // Memberships are grouped by kind, not merged by date. The bank query selects no deadline, so
    // banks report 0 and use created_at as the joining time.
    return {
      learner: learnerRecord(u),
      orders: await orderRecords(call.db, orders),
      memberships: [
        ...plans.map((m) => ({ kind: 'plan' as const, targetId: m.plan_id, title: m.title, source: m.source, joinedAt: Number(m.joined_at), deadline: Number(m.deadline) })),
        ...classes.map((m) => ({ kind: 'classroom' as const, targetId: m.classroom_id, title: m.title, source: m.source, joinedAt: Number(m.joined_at), deadline: Number(m.deadline) })),
        ...banks.map((m) => ({ kind: 'bank' as const, targetId: m.bank_id, title: m.title, source: m.source, joinedAt: Number(m.created_at), deadline: 0 })),
      ],
    }
  },
  async learnerSetLocked(call) {
    const u = await learnerOf(call.db, call.body.id)
    if (u.removed_at) throw conflict('该账号已注销')
    // The lock is a time, not a flag: locking again moves it to now, and unlocking writes 0, which
    // learnerRecord reads as not locked.
    await call.db
      .updateTable('users')
      .set({ locked_at: call.body.locked ? nowSeconds() : 0 })
      .where('id', '=', u.id)
      .execute()
    // A locked learner's sessions end at once: the token is refused from the next request on.
    if (call.body.locked) await endSessions(call.db, u.id)
    // Read again because u still holds locked_at from before the update.
    return learnerRecord(await learnerOf(call.db, u.id))
  },

  async feedbackList(call) {
    const b = call.body
    const at = pageOf(b.page, b.limit, 20)
    let q = call.db.selectFrom('feedback').leftJoin('feedback_states', 'feedback_states.feedback_id', 'feedback.id')
    // Untouched feedback has no state row, so the join yields null; without the null test it would
    // be missing from the open list.
    if (b.state === 'open') q = q.where((eb) => eb.or([eb('feedback_states.state', 'is', null), eb('feedback_states.state', '=', 'open')]))
    else if (b.state) q = q.where('feedback_states.state', '=', b.state)
    // Unread likewise has two forms: no state row, or a row whose read_at is still 0.
    if (b.unread) q = q.where((eb) => eb.or([eb('feedback_states.read_at', 'is', null), eb('feedback_states.read_at', '=', 0)]))
    // Only ids are paged here; feedbackRecords then loads the full rows in the same descending
    // order.
    const [rows, total] = await Promise.all([
      q.select('feedback.id').orderBy('feedback.id', 'desc').limit(at.limit).offset(at.offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    return pageAnswer(await feedbackRecords(call.db, rows.map((r) => r.id)), total, at)
  },
  async feedbackGet(call) {
    const id = call.body.id
    // Checked before the insert, so an unknown id is answered as not found and leaves no state row
    // behind.
    found(await call.db.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst(), '反馈')
    const now = nowSeconds()
    // The first opening marks it read, by whom.
    await call.db
      .insertInto('feedback_states')
      .values({ feedback_id: id, read_at: now, operator_id: call.operator.id, updated_at: now })
      .onConflict((oc) => oc.column('feedback_id').doNothing())
      .execute()
    // Covers a state row that already existed with read_at 0, which the insert leaves alone. The
    // condition keeps the first reading time: opened at 1000 and again at 2000, it stays 1000.
    await call.db.updateTable('feedback_states').set({ read_at: now }).where('feedback_id', '=', id).where('read_at', '=', 0).execute()
    return (await feedbackRecords(call.db, [id]))[0]
  },
  async feedbackSetState(call) {
    const b = call.body
    found(await call.db.selectFrom('feedback').select('id').where('id', '=', b.id).executeTakeFirst(), '反馈')
    const now = nowSeconds()
    // An omitted note is stored as empty text, replacing any earlier note.
    const note = b.note ?? ''
    // A new row counts as read at once. The conflict branch leaves read_at out, so an earlier
    // reading time survives the change of state; the update after it fills in only a 0.
    await call.db
      .insertInto('feedback_states')
      .values({ feedback_id: b.id, read_at: now, state: b.state, note, operator_id: call.operator.id, updated_at: now })
      .onConflict((oc) => oc.column('feedback_id').doUpdateSet({ state: b.state, note, operator_id: call.operator.id, updated_at: now }))
      .execute()
    await call.db.updateTable('feedback_states').set({ read_at: now }).where('feedback_id', '=', b.id).where('read_at', '=', 0).execute()
    return (await feedbackRecords(call.db, [b.id]))[0]
  },

  async removalList(call) {
    const b = call.body
    const at = pageOf(b.page, b.limit, 20)
    let q = call.db.selectFrom('account_removals')
    // Three cases: true lists finished requests, false pending ones, and undefined both, which is
    // why undefined is tested apart from false.
    if (b.done !== undefined) q = b.done ? q.where('done_at', '>', 0) : q.where('done_at', '=', 0)
    const [rows, total] = await Promise.all([
      q.select('id').orderBy('id', 'desc').limit(at.limit).offset(at.offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    // Promise.all returns results in the order of its input, so the records stay sorted by id
    // descending.
    return pageAnswer(await Promise.all(rows.map((r) => removalRecord(call.db, r.id))), total, at)
  },
  async removalCarryOut(call) {
    const r = found(await call.db.selectFrom('account_removals').selectAll().where('id', '=', call.body.id).executeTakeFirst(), '注销申请')
    if (Number(r.done_at)) throw conflict('该注销申请已处理')
    // The removal job's own work, for this request, now (its waiting time over or not).
    const removed = await runRemovalJob(call, { userIds: [r.user_id], all: true })
    // The job returns the users it removed. If this one isn't among them, the request is answered
    // as a conflict, even though done_at was 0 when checked above.
    if (!removed.includes(r.user_id)) throw conflict('该注销申请已处理')
    // The audit target names the learner, not the removal request, and is set only once the
    // removal has succeeded.
    call.audit.target = `learner:${r.user_id}`
    return removalRecord(call.db, r.id)
  },
  async pushSend(call) {
    const b = call.body
    // Built once, so all devices of a learner get the same message id. The url member is absent,
    // not empty, when none was given.
    const payload = { id: `admin-${Date.now()}`, title: b.title, content: b.content, ...(b.url ? { url: b.url } : {}), type: 'notice' }
    // Without a userId the message goes out with no client id, and the audit target is left as it
    // was.
    if (!b.userId) {
      const reached = await call.push.send(payload)
      return { message: '已发送给全部学员', reached }
    }
    const u = await learnerOf(call.db, b.userId)
    if (u.removed_at) throw conflict('该账号已注销')
    const clients = await call.db.selectFrom('push_clients').select('client_id').where('user_id', '=', u.id).execute()
    // Sends to the learner's devices one after another and adds up what each send reports. With no
    // registered device the loop does nothing, reached stays 0 and the answer says so.
    let reached = 0
    for (const c of clients) reached += await call.push.send(payload, c.client_id)
    call.audit.target = `learner:${u.id}`
    return { message: clients.length ? '已发送' : '该学员暂无可推送的设备，消息未送达', reached }
  },
}


