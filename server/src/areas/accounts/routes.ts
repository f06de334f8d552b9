/*
 * Answers the app's requests about the learner: codes and logins, password, profile, pictures,
 * removal, favourites, feedback and stored texts. Handlers check the input first, then call the
 * service or query the database, and refuse by throwing an HTTP error. Both ways of logging in end
 * in `loginAnswer`, which alone issues tokens here. Pictures take two calls: an upload stores the
 * file under a kind and answers a reference, and a later profile or feedback call accepts it only
 * for the same learner and kind.
 */
import { nowSeconds } from '../../db/ddl'
import { invalidateCatalogue } from '../../shared/cache'
import { mediaUrl } from '../../shared/format'
import { favoritePage } from '../catalogue/queries'
import {
  activeUserByMobile,
  checkMobile,
  checkNewPassword,
  checkPurpose,
  issueCode,
  passwordLogin,
  rememberPushClient,
  requestRemoval,
  userById,
  userForCodeLogin,
  userRecord,
  useCode,
} from './service'
import { endSessions, hashPassword, issueToken, userOfToken } from '../../http/auth'
import { badRequest, forbidden, notFound, unauthorized } from '../../http/errors'
import { receiveImage } from '../../http/uploads'
import { sendSms } from './sandbox'
import type { Settings } from '../../settings'
import { pageOf } from '../../../../contract/shapes'
import { requests } from '../../../../contract/requests'
import { defineOperations, operation, userOf, type OpCall } from '../../http/operation'


/**
 * Counted in code points, so an emoji that takes two UTF-16 units counts once.
 */
export const SIGNATURE_MAX = 200
/** What a learner locked by support is told at login. */
export const LOCKED_TEXT = '该账号已被停用，请联系客服'
/**
 * Also counted in code points: 500 of them are at most 2000 bytes in UTF-8, within the column's
 * varchar(2000).
 */
export const FEEDBACK_TEXT_MAX = 500
export const FEEDBACK_IMAGES_MAX = 4

/**
 * Callers must have checked a code or password first, because this issues a session for whatever
 * id it gets. It also means that only someone who passed that check is told about a lock. The lock
 * is tested before the token is made, so a locked learner gets no session.
 */
async function loginAnswer(call: OpCall<unknown>, userId: number) {
  const user = await userById(call.db, userId)
  if (!user) throw badRequest('该手机号暂不能登录')
  if (Number(user.locked_at)) throw forbidden(LOCKED_TEXT)
  const token = await issueToken(call.db, user.id, call.settings.tokenDays)
  // The body is untyped here because two operations share this function. A missing, blank or
  // overlong client id is skipped and does not stop the login.
  await rememberPushClient(call.db, user.id, (call.body as { client_id?: string }).client_id)
  return { access_token: token, user_info: userRecord(call.settings, user) }
}

/**
 * Reads the row afresh, so an account removed in the meantime is answered as not logged in.
 */
async function currentUser(call: OpCall<unknown>) {
  const user = await userById(call.db, userOf(call).id)
  if (!user) throw unauthorized()
  return user
}

/** The file name in a picture reference ("http://host/files/<name>" or the name). */
function fileNameOf(ref: string): string {
  const last = ref.split('?')[0].split('/').pop() ?? ''
  // Accepts just 32 lowercase hex digits and a known image extension; anything else becomes an
  // empty string, which the caller must treat as invalid. The query part is cut before the last
  // path segment is taken, so "/files/<name>?v=1" gives the name, while
  // "/files/avatar-default.svg" gives an empty string.
  return /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/.test(last) ? last : ''
}

/** The code of the operator's contact channels, which come from the settings. */
export const CONTACT_CODE = 'contact'

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: "R&D" becomes
 * "R&amp;D". The pattern and the map must list the same characters, as the `!` relies on it.
 */
const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * `content` is HTML, so label and value are escaped there; `contacts` passes on the same channels
 * as they stand in the settings.
 */
function contactText(s: Settings) {
  const rows = s.contacts.map((c) => `<p>${escapeHtml(c.label)}：${escapeHtml(c.shown)}</p>`).join('')
  return { title: '联系我们', content: rows, contacts: s.contacts, servicePhone: s.servicePhone, footerLine: s.footerLine }
}

/** Operations of the accounts area. */
export const accountsOperations = defineOperations({
  code: operation(requests.code, async (call) => {
    const mobile = call.body.mobile ?? ''
    // A missing number has become an empty string, so it gets the "enter a number" message rather
    // than the format one.
    checkMobile(mobile)
    checkPurpose(call.body.type)
    // The code is stored before it is sent, so a delivered code can already be checked. It goes to
    // `sendSms` only and must stay out of the answer.
    const code = await issueCode(call.db, { mobile, address: call.req.ip, guards: call.guards, settings: call.settings })
    sendSms(call, mobile, code)
    return { message: '验证码发送成功' }
  }),

  store: operation(
    requests.store,
    async (call) => {
      const mobile = call.body.mobile ?? ''
      checkMobile(mobile)
      checkPurpose(call.body.type)
      // Must come before the account lookup, which creates an account for an unknown number;
      // otherwise a caller could open accounts for numbers they have not proved to hold.
      await useCode(call.db, call.guards, mobile, call.body.code ?? '')
      const user = await userForCodeLogin(call.db, mobile)
      return loginAnswer(call, user.id)
    },
  ),

  login: operation(
    requests.login,
    async (call) => {
      const mobile = call.body.mobile ?? ''
      checkMobile(mobile)
      const password = call.body.password ?? ''
      // Refused before `passwordLogin`, so an empty password does not count as a failed try of the
      // number.
      if (!password) throw badRequest('请输入密码')
      const user = await passwordLogin(call.db, { mobile, password, address: call.req.ip, guards: call.guards, settings: call.settings })
      return loginAnswer(call, user.id)
    },
  ),

  updatePassword: operation(requests.updatePassword, async (call) => {
    const mobile = call.body.mobile ?? ''
    checkMobile(mobile)
    const password = call.body.password ?? ''
    // The length is checked before the code is used up, so a short password costs no code.
    checkNewPassword(password)
    // There is a single code purpose, so this takes the same kind of code as a code login, and a
    // code used for one cannot serve the other.
    await useCode(call.db, call.guards, mobile, call.body.code ?? '')
    // Only the owner of the number gets here, so telling that it has no account reveals nothing.
    const user = await activeUserByMobile(call.db, mobile)
    if (!user) throw badRequest('该手机号尚未注册，请先使用验证码登录')
    await call.db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', user.id).execute()
    // Every other login of the account ends; the caller's own stays when it is of this account.
    const caller = call.token ? await userOfToken(call.db, call.token) : null
    await endSessions(call.db, user.id, caller?.id === user.id ? call.token : undefined)
    return { id: user.id }
  }),

  userInfo: operation(requests.userInfo, async (call) => {
    const s = call.settings
    const banner = await call.db
      .selectFrom('banners')
      .select(['image', 'path', 'title'])
      .where('screen', '=', 'me')
      .where('enabled', '=', 1)
      .orderBy('seq')
      .orderBy('id')
      .executeTakeFirst()
    const userBanner = banner ? { image: mediaUrl(s.publicUrl, banner.image), path: banner.path, title: banner.title } : {}
    const user = call.user ? await userById(call.db, call.user.id) : undefined
    // A guest, or a session whose account is gone, gets the screen without `userInfo` instead of
    // an error.
    if (!user) return { data: { userBanner, account: { cash: 0 }, servicePhone: s.servicePhone } }
    // `coin_cash` is stored in hundredths: 100000 is shown as 1000.
    return { data: { userInfo: userRecord(s, user), userBanner, account: { cash: user.coin_cash / 100 }, servicePhone: s.servicePhone } }
  }),

  updateAvatar: operation(
    requests.updateAvatar,
    async (call) => {
      const user = await currentUser(call)
      const gender = call.body.gender ?? ''
      if (gender !== '' && gender !== 'male' && gender !== 'female') throw badRequest('性别只能选择男或女')
      const about = call.body.about ?? ''
      if ([...about].length > SIGNATURE_MAX) throw badRequest(`个性签名不能超过${SIGNATURE_MAX}个字`)
      // Gender and signature are written on each call, so leaving one out stores an empty string.
      // The avatar changes only when a non-zero `avatarId` is sent.
      const changes: { gender: string; about: string; avatar?: string; avatar_file_id?: number } = { gender, about }
      const avatarId = call.body.avatarId ?? 0
      if (avatarId) {
        // The id comes from the client, so owner and kind are part of the query: another learner's
        // file, or a feedback screenshot, is not found.
        const file = await call.db
          .selectFrom('files')
          .select(['id', 'name'])
          .where('id', '=', avatarId)
          .where('user_id', '=', user.id)
          .where('kind', '=', 'avatar')
          .executeTakeFirst()
        if (!file) throw badRequest('头像图片无效，请重新上传')
        changes.avatar = '/files/' + file.name
        changes.avatar_file_id = file.id
      }
      await call.db.updateTable('users').set(changes).where('id', '=', user.id).execute()
      // Runs after the update, so that a ranking rebuilt from now on reads the new avatar.
      invalidateCatalogue(call) // the home ranking shows avatars
      return userRecord(call.settings, (await userById(call.db, user.id))!)
    },
  ),

  upload: {
    // The answered `id` is what `updateAvatar` expects as `avatarId`, and it looks for the kind
    // set here. Uploading alone does not change the profile.
    async handler(call) {
      const user = userOf(call)
      const file = await receiveImage(call.req, { db: call.db, files: call.files, settings: call.settings, userId: user.id, kind: 'avatar' })
      return { id: file.id, url: file.url }
    },
  },

  remove: operation(requests.remove, async (call) => {
    const user = await currentUser(call)
    // A request that waits for the school; the learner stays logged in until it is carried out.
    const removal = await requestRemoval(call.db, user.id, call.settings.accountRemovalDays)
    return { id: removal.id }
  }),

  myCollectList: operation(
    requests.myCollectList,
    async (call) => {
      const user = userOf(call)
      const page = pageOf(call.body.page, call.body.limit, 6)
      // Any type other than 1, including a missing one, is read as 0.
      const kind = (call.body.type ?? 0) === 1 ? 1 : 0
      return { data: { myCollectList: await favoritePage(call.db, call.settings.publicUrl, user.id, kind, page) } }
    },
  ),

  feedbackCategories: operation(requests.feedbackCategories, async (call) => {
    const rows = await call.db.selectFrom('feedback_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    return { data: rows }
  }),

  feedbackAdd: operation(
    requests.feedbackAdd,
    async (call) => {
      const user = await currentUser(call)
      const body = call.body
      const textValue = body.text ?? ''
      if ([...textValue].length > FEEDBACK_TEXT_MAX) throw badRequest(`反馈内容不能超过${FEEDBACK_TEXT_MAX}个字`)
      const categoryId = body.feedback_category_id ?? 0
      // Category 0 or none skips the lookup and is stored as 0.
      if (categoryId) {
        const cat = await call.db.selectFrom('feedback_categories').select('id').where('id', '=', categoryId).executeTakeFirst()
        if (!cat) throw badRequest('反馈类型不存在')
      }
      // Repeated references are dropped before the limit is applied, so the same picture sent
      // twice in the same form counts once.
      const names = [...new Set(body.image ?? [])].map(fileNameOf)
      if (names.some((n) => !n)) throw badRequest('截图无效，请重新上传')
      if (names.length > FEEDBACK_IMAGES_MAX) throw badRequest(`截图最多${FEEDBACK_IMAGES_MAX}张`)
      let ids: number[] = []
      // Skipped without pictures, since an empty `in` list is not valid SQL in every database.
      if (names.length) {
        const files = await call.db
          .selectFrom('files')
          .select(['id', 'name'])
          .where('name', 'in', names)
          .where('user_id', '=', user.id)
          .where('kind', '=', 'feedback')
          .execute()
        // Fewer rows than names means that some file is unknown, belongs to someone else or is of
        // another kind. With three names and two rows the whole feedback is refused and nothing is
        // stored.
        if (files.length !== names.length) throw badRequest('截图无效，请重新上传')
        // The query promises no order, so the ids are put back in the order the learner sent the
        // pictures.
        ids = names.map((n) => files.find((f) => f.name === n)!.id)
      }
      const row = await call.db
        .insertInto('feedback')
        .values({ user_id: user.id, category_id: categoryId, text: textValue, images: JSON.stringify(ids), created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { data: { id: row.id } }
    },
  ),

  feedbackUplad: {
    // Answers the address alone, because `feedbackAdd` takes picture references and finds the file
    // by the name in them.
    async handler(call) {
      const user = userOf(call)
      const file = await receiveImage(call.req, { db: call.db, files: call.files, settings: call.settings, userId: user.id, kind: 'feedback' })
      return { data: file.url }
    },
  },

  getTlDetail: operation(requests.getTlDetail, async (call) => {
    const code = call.body.code ?? ''
    if (!code) throw notFound('内容不存在')
    // Answered from the settings before the table is read, so a stored text with this code would
    // not be shown.
    if (code === CONTACT_CODE) return { data: contactText(call.settings) }
    const row = await call.db.selectFrom('site_texts').select(['title', 'content']).where('code', '=', code).executeTakeFirst()
    if (!row) throw notFound('内容不存在')
    return { data: { title: row.title, content: row.content } }
  }),
})
