import { favoritePage } from '../catalogue/queries'
import { feedbackCategories } from './queries'
import { addFeedback, codeLogin, loginWithPassword, meScreen, requestRemoval, resetPassword, schoolText, sendLoginCode, updateProfile } from './service'
import { receiveImage } from '../../http/uploads'
import { pageOf } from '../../../../contract/shapes'
import { requests } from '../../../../contract/requests'
import { defineOperations, operation, userOf } from '../../http/operation'

/** Operations of the accounts area. */
export const accountsOperations = defineOperations({
  code: operation(requests.code, async (call) => {
    await sendLoginCode(call, { mobile: call.body.mobile ?? '', type: call.body.type, address: call.req.ip })
    return { message: '验证码发送成功' }
  }),

  store: operation(requests.store, async (call) => codeLogin(call, { mobile: call.body.mobile ?? '', type: call.body.type, code: call.body.code ?? '', clientId: call.body.client_id })),

  login: operation(requests.login, async (call) =>
    loginWithPassword(call, { mobile: call.body.mobile ?? '', password: call.body.password ?? '', address: call.req.ip, clientId: call.body.client_id }),
  ),

  updatePassword: operation(requests.updatePassword, async (call) => {
    const b = call.body
    const id = await resetPassword(call.db, call.guards, { mobile: b.mobile ?? '', password: b.password ?? '', code: b.code ?? '', caller: call.user, token: call.token })
    return { id }
  }),

  userInfo: operation(requests.userInfo, async (call) => ({ data: await meScreen(call.db, call.settings, call.user) })),

  updateAvatar: operation(requests.updateAvatar, async (call) =>
    updateProfile(call, userOf(call), { gender: call.body.gender ?? '', about: call.body.about ?? '', avatarId: call.body.avatarId ?? 0 }),
  ),

  upload: {
    async handler(call) {
      const file = await receiveImage(call.req, { db: call.db, files: call.files, settings: call.settings, userId: userOf(call).id, kind: 'avatar' })
      return { id: file.id, url: file.url }
    },
  },

  remove: operation(requests.remove, async (call) => {
    // A request that waits for the school; the learner stays logged in until it is carried out.
    const removal = await requestRemoval(call.db, userOf(call), call.settings.accountRemovalDays)
    return { id: removal.id }
  }),

  myCollectList: operation(requests.myCollectList, async (call) => {
    const page = pageOf(call.body.page, call.body.limit, 6)
    const kind = (call.body.type ?? 0) === 1 ? 1 : 0
    return { data: { myCollectList: await favoritePage(call.db, call.settings.publicUrl, userOf(call).id, kind, page) } }
  }),

  feedbackCategories: operation(requests.feedbackCategories, async (call) => ({ data: await feedbackCategories(call.db) })),

  feedbackAdd: operation(requests.feedbackAdd, async (call) => {
    const b = call.body
    const id = await addFeedback(call.db, userOf(call), { text: b.text ?? '', categoryId: b.feedback_category_id ?? 0, images: b.image ?? [] })
    return { data: { id } }
  }),

  feedbackUplad: {
    async handler(call) {
      const file = await receiveImage(call.req, { db: call.db, files: call.files, settings: call.settings, userId: userOf(call).id, kind: 'feedback' })
      return { data: file.url }
    },
  },

  getTlDetail: operation(requests.getTlDetail, async (call) => ({ data: await schoolText(call.db, call.settings, call.body.code ?? '') })),
})
