/*
 * Lets operators list, write and remove articles and banners, and edit the school's texts. Writes
 * check the input first, store it, then call invalidateCatalogue, and answer with the data as
 * stored. Rows become answers through articleRecord and bannerRecord, which turn numeric columns
 * into numbers and flags into booleans. Articles carry a publishing time and an update time whose
 * values depend on the status before and after a change.
 */
import type { Selectable } from 'kysely'
import { pageOf } from '../../../../contract/shapes'
import { nowSeconds } from '../../db/ddl'
import { badRequest } from '../../http/errors'
import { invalidateCatalogue } from '../../shared/cache'
import { cleanRichText } from '../../shared/richtext'
import { titleContains } from '../../shared/sql'
import type { ArticlesTable, BannersTable } from '../catalogue/tables'
import type { AdminHandlers } from './call'
import { defined, flag, found, pageAnswer, rich } from './values'

/** Articles, banners and the school's texts (agreements, policies) as operators write them. */

const articleRecord = (a: Selectable<ArticlesTable>) => ({
  id: a.id,
  categoryId: a.category_id,
  title: a.title,
  thumb: a.thumb,
  body: a.body,
  tags: a.tags.split(',').map((t) => t.trim()).filter(Boolean),
  hits: Number(a.hits),
  status: (a.status === 'published' ? 'published' : 'draft') as 'published' | 'draft',
  publishedAt: Number(a.published_at),
  updatedAt: Number(a.updated_at),
})

/**
 * The enabled column holds 1 or 0 and is answered as a boolean; the screen is only cast, not
 * checked.
 */
const bannerRecord = (b: Selectable<BannersTable>) => ({
  id: b.id,
  screen: b.screen as 'home' | 'category' | 'me' | 'article',
  title: b.title,
  image: b.image,
  path: b.path,
  seq: Number(b.seq),
  enabled: Number(b.enabled) === 1,
})

/** A banner's link follows the app's banner rule: a full address, a tab route ("tab/study") or a route ("index/article-list"). */
function checkBannerPath(path: string | undefined) {
  // undefined (not sent) and '' (no link) both pass.
  if (!path) return
  if (/^https?:\/\/[^\s]+$/i.test(path)) return
  // "index/article-list?id=3" passes; "/index" fails for its leading slash, "a//b" for the empty
  // part, and another scheme such as "mailto:x" for its colon.
  if (/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*(\?[A-Za-z0-9_=&%.-]*)?$/.test(path)) return
  throw badRequest('参数错误：path')
}

async function checkArticleCategory(db: Parameters<AdminHandlers['articleCreate']>[0]['db'], id: number | undefined) {
  // An update that leaves the category alone sends no id; any other value, 0 included, must exist
  // in the table.
  if (id === undefined) return
  if (!(await db.selectFrom('article_categories').select('id').where('id', '=', id).executeTakeFirst())) throw badRequest('参数错误：categoryId')
}

export const pageHandlers: AdminHandlers<
  | 'articleCategoryList'
  | 'articleList'
  | 'articleGet'
  | 'articleCreate'
  | 'articleUpdate'
  | 'articleRemove'
  | 'bannerList'
  | 'bannerCreate'
  | 'bannerUpdate'
  | 'bannerRemove'
  | 'textList'
  | 'textUpdate'
> = {
  async articleCategoryList(call) {
    const rows = await call.db.selectFrom('article_categories').selectAll().orderBy('seq').orderBy('id').execute()
    return { data: rows.map((r) => ({ id: r.id, name: r.name, seq: Number(r.seq) })) }
  },
  async articleList(call) {
    const b = call.body
    const at = pageOf(b.page, b.limit, 20)
    let q = call.db.selectFrom('articles')
    if (b.keyword?.trim()) q = q.where(titleContains('title', b.keyword.trim()))
    // Without a category id, or with 0, articles of all categories are listed.
    if (b.categoryId) q = q.where('category_id', '=', b.categoryId)
    // The id settles ties between articles published in the same second, so the order stays stable
    // from page to page. Drafts are listed and counted too.
    const [rows, total] = await Promise.all([
      q.selectAll().orderBy('published_at', 'desc').orderBy('id', 'desc').limit(at.limit).offset(at.offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    return pageAnswer(rows.map(articleRecord), total, at)
  },
  async articleGet(call) {
    return articleRecord(found(await call.db.selectFrom('articles').selectAll().where('id', '=', call.body.id).executeTakeFirst(), '文章'))
  },
  async articleCreate(call) {
    const b = call.body
    await checkArticleCategory(call.db, b.categoryId)
    // A draft gets published_at as well, which gives it a place in the list's order; articleUpdate
    // replaces it on publishing. Tags are stored joined by commas: no tags become '', which
    // articleRecord reads back as an empty list.
    const row = await call.db
      .insertInto('articles')
      .values({
        category_id: b.categoryId,
        title: b.title,
        thumb: b.thumb ?? '',
        body: (await rich(b.body)) ?? '',
        tags: (b.tags ?? []).join(','),
        status: b.status ?? 'draft',
        published_at: nowSeconds(),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    // Comes after the write: data cached again between the two would otherwise still be the old.
    invalidateCatalogue(call)
    return articleRecord(row)
  },
  async articleUpdate(call) {
    const b = call.body
    // The old status is needed below to tell publishing from editing.
    const was = found(await call.db.selectFrom('articles').selectAll().where('id', '=', b.id).executeTakeFirst(), '文章')
    await checkArticleCategory(call.db, b.categoryId)
    const now = nowSeconds()
    // A field that was not sent stays undefined and its column keeps its value, while an empty
    // tags list becomes '' and clears the tags.
    const values = defined({ category_id: b.categoryId, title: b.title, thumb: b.thumb, body: await rich(b.body), tags: b.tags?.join(','), status: b.status })
    // An article published now takes today as its publishing time; a change after it is its update time.
    const publishing = b.status === 'published' && was.status !== 'published'
    // A draft published at 1700000000 gets that as published_at and updated_at 0; an edit at
    // 1700000600 then sets only updated_at. Editing a draft touches neither time, and an article
    // taken back to draft and published again gets a new published_at.
    await call.db
      .updateTable('articles')
      .set({ ...values, ...(publishing ? { published_at: now, updated_at: 0 } : was.status === 'published' ? { updated_at: now } : {}) })
      .where('id', '=', b.id)
      .execute()
    invalidateCatalogue(call)
    return articleRecord(await call.db.selectFrom('articles').selectAll().where('id', '=', b.id).executeTakeFirstOrThrow())
  },
  async articleRemove(call) {
    // Looks the row up first, since deleting a missing id is no error in SQL and would be answered
    // as a success.
    found(await call.db.selectFrom('articles').select('id').where('id', '=', call.body.id).executeTakeFirst(), '文章')
    await call.db.deleteFrom('articles').where('id', '=', call.body.id).execute()
    invalidateCatalogue(call)
    return { id: call.body.id, message: '文章已删除' }
  },

  async bannerList(call) {
    let q = call.db.selectFrom('banners').selectAll()
    // Without a screen the banners of all screens come back, disabled ones included.
    if (call.body.screen) q = q.where('screen', '=', call.body.screen)
    return { data: (await q.orderBy('screen').orderBy('seq').orderBy('id').execute()).map(bannerRecord) }
  },
  async bannerCreate(call) {
    const b = call.body
    // Runs before the insert, so a refused path stores nothing.
    checkBannerPath(b.path)
    // A banner is enabled unless the request says otherwise, and seq 0 puts it among the first of
    // its screen when the others count up from there.
    const row = await call.db
      .insertInto('banners')
      .values({ screen: b.screen, title: b.title ?? '', image: b.image, path: b.path ?? '', seq: b.seq ?? 0, enabled: flag(b.enabled) ?? 1 })
      .returningAll()
      .executeTakeFirstOrThrow()
    invalidateCatalogue(call)
    return bannerRecord(row)
  },
  async bannerUpdate(call) {
    const b = call.body
    found(await call.db.selectFrom('banners').select('id').where('id', '=', b.id).executeTakeFirst(), '轮播图')
    checkBannerPath(b.path)
    const values = defined({ screen: b.screen, title: b.title, image: b.image, path: b.path, seq: b.seq, enabled: flag(b.enabled) })
    // A body with only the id leaves nothing to set, and an UPDATE without columns is invalid SQL,
    // so the write is skipped and the row answered as it is.
    if (Object.keys(values).length) await call.db.updateTable('banners').set(values).where('id', '=', b.id).execute()
    invalidateCatalogue(call)
    return bannerRecord(await call.db.selectFrom('banners').selectAll().where('id', '=', b.id).executeTakeFirstOrThrow())
  },
  async bannerRemove(call) {
    found(await call.db.selectFrom('banners').select('id').where('id', '=', call.body.id).executeTakeFirst(), '轮播图')
    await call.db.deleteFrom('banners').where('id', '=', call.body.id).execute()
    invalidateCatalogue(call)
    return { id: call.body.id, message: '轮播图已删除' }
  },

  async textList(call) {
    const rows = await call.db.selectFrom('site_texts').selectAll().orderBy('id').execute()
    return { data: rows.map((r) => ({ code: r.code, title: r.title, content: r.content, updatedAt: Number(r.updated_at) })) }
  },
  async textUpdate(call) {
    const b = call.body
    // The cleaned content is what gets stored and answered, so the console shows the text as
    // saved, which may differ from what was sent.
    const content = await cleanRichText(b.content)
    const now = nowSeconds()
    // The first save of a code inserts its row; later ones replace title, content and time in that
    // row, so a code keeps one text.
    await call.db
      .insertInto('site_texts')
      .values({ code: b.code, title: b.title, content, updated_at: now })
      .onConflict((oc) => oc.column('code').doUpdateSet({ title: b.title, content, updated_at: now }))
      .execute()
    invalidateCatalogue(call)
    // Texts are known by code and the answer has no id, so auditTarget would find no number to
    // build a target from.
    call.audit.target = `text:${b.code}`
    return { code: b.code, title: b.title, content, updatedAt: now }
  },
}
