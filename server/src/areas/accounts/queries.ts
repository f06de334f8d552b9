import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import type { Settings } from '../../settings'
import { mediaUrl } from '../../shared/format'

/** Reads of the accounts area: the "me" screen's banner, feedback categories, files of a learner, the school's texts. */

/** The first enabled banner of the "me" screen, as the app shows it (`{}` without one). */
export async function meBanner(db: Kysely<DB>, settings: Settings): Promise<{ image: string; path: string; title: string } | Record<string, never>> {
  const banner = await db
    .selectFrom('banners')
    .select(['image', 'path', 'title'])
    .where('screen', '=', 'me')
    .where('enabled', '=', 1)
    .orderBy('seq')
    .orderBy('id')
    .executeTakeFirst()
  return banner ? { image: mediaUrl(settings.publicUrl, banner.image), path: banner.path, title: banner.title } : {}
}

export async function feedbackCategories(db: Kysely<DB>) {
  return db.selectFrom('feedback_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function feedbackCategoryExists(db: Kysely<DB>, id: number): Promise<boolean> {
  return !!(await db.selectFrom('feedback_categories').select('id').where('id', '=', id).executeTakeFirst())
}

/** An uploaded file of a learner, of one kind ("avatar", "feedback"). */
export async function ownFile(db: Kysely<DB>, userId: number, kind: string, id: number) {
  return db.selectFrom('files').select(['id', 'name']).where('id', '=', id).where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst()
}

/** The learner's uploaded files of one kind among `names`. */
export async function ownFilesNamed(db: Kysely<DB>, userId: number, kind: string, names: string[]) {
  return db.selectFrom('files').select(['id', 'name']).where('name', 'in', names).where('user_id', '=', userId).where('kind', '=', kind).execute()
}

/** A stored text of the school (agreements, policies, about), by code. */
export async function siteText(db: Kysely<DB>, code: string) {
  return db.selectFrom('site_texts').select(['title', 'content']).where('code', '=', code).executeTakeFirst()
}
