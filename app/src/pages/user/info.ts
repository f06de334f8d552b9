/*
 * Loads the learner's profile, lets gender, signature and avatar be edited, and saves them
 * together. The avatar takes its own path: the cropper's event starts an upload at once, the
 * answer's id is kept in avatarId, and save sends that id. Save refuses while an upload runs, as
 * the id would not be known yet. The event subscription starts when the screen is built and ends
 * in onUnload.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../core/screen'
import { directUpload, uploadBody } from '../../core/upload'
import { AVATAR_EVENT, guestProfile, profileOf, type CroppedAvatar, type ProfileRecord } from '../../features/profile/profile'
import { singleFlight } from '../../core/single-flight'

export const EMPTY_ABOUT = '暂无描述～'

/** The profile screen: avatar, gender and signature. */
export default defineScreen((ctx) => {
  const state = reactive({
    userInfo: guestProfile() as ProfileRecord,
    avatarId: 0,
    avatar: '',
    sex: '' as '' | 'male' | 'female',
    /** Percent of the avatar upload while it runs; -1 when none runs. */
    uploading: -1,
    saving: false,
  })

  function show(record: unknown) {
    const p = profileOf(record)
    if (!p.about) p.about = EMPTY_ABOUT
    state.userInfo = p
  }

  async function uploadAvatar(picked: CroppedAvatar) {
    // Kept so that a failed upload can put the earlier picture back in place of the local preview.
    const before = state.userInfo.avatar.large
    state.avatar = picked.path
    state.userInfo.avatar.large = picked.path
    state.uploading = 0
    let id: unknown
    let message = ''
    try {
      const res = await directUpload(
        ctx,
        '/user/upload',
        picked.file,
        (p) => (state.uploading = p),
        'avatar.' + (picked.file.type === 'image/png' ? 'png' : 'jpg'),
      )
      const body = uploadBody(res)
      id = body.id
      message = typeof body.message === 'string' ? body.message : ''
    } catch {
      /* no answer */
    }
    state.uploading = -1
    // Any answer without a usable id counts as not stored, whatever its status; a string such as
    // "31" is accepted and becomes 31.
    if (typeof id === 'number' || (typeof id === 'string' && id !== '')) {
      state.avatarId = Number(id)
      return
    }
    // Not stored: say so and show the picture that is still the avatar.
    state.userInfo.avatar.large = before
    ctx.ui.toast(message || '头像上传失败，请重试')
  }

  let off: (() => void) | undefined
  off = ctx.events.on(AVATAR_EVENT, (value) => {
    if (value && typeof value === 'object' && 'file' in value) void uploadAvatar(value as CroppedAvatar)
  })

  const save = singleFlight(state, 'saving', async () => {
    // uploading is -1 when idle, and 0 already means that an upload has begun.
    if (state.uploading >= 0) return ctx.ui.toast('请等待头像上传完成')
    try {
      const res = await ctx.api.updateAvatar({ avatarId: state.avatarId, gender: state.sex || '', about: state.userInfo.about })
      // The server's record replaces the edited one, so the screen shows what was stored, and the
      // gender is then read from it.
      show(res.data)
      state.sex = (state.userInfo.gender as typeof state.sex) || ''
      ctx.ui.toast('更新成功')
    } catch {
      /* the server's message was shown */
    }
  })

  return {
    state,
    async onLoad() {
      try {
        const res = await ctx.api.userInfo()
        const rec = res.data?.data?.userInfo
        if (!rec) return
        show(rec)
        // Any other gender value is treated as not chosen.
        state.sex = rec.gender === 'male' || rec.gender === 'female' ? rec.gender : ''
      } catch {
        /* keeps its defaults */
      }
    },
    onUnload() {
      off?.()
      off = undefined
    },
    onTitleButton: save,
    save,
    uploadAvatar,
    setSex(v: '' | 'male' | 'female') {
      state.sex = v
    },
    setAbout(v: string) {
      state.userInfo.about = v
    },
    openCropper: () => ctx.nav.to('/pages/public/avatar-cropper', { destWidth: 200, rectWidth: 200, fileType: 'jpg' }),
  }
})
