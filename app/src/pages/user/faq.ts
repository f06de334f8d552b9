import { defineScreen } from '../../core/screen'

/** Frequent questions of the learners, with the school's answers. */
export const FAQ: { q: string; a: string }[] = [
  { q: '收不到短信验证码怎么办？', a: '请确认手机号填写正确、信号良好，并查看是否被手机拦截；60秒后可重新获取，仍收不到请联系客服。' },
  { q: '登录后找不到已购买的课程？', a: '请确认登录的是购买时使用的手机号；购买的课程在“学习”页中查看，班级课程在“班级”分类下。' },
  { q: '错过了直播课，可以看回放吗？', a: '直播结束后回放会在课程目录中生成，进入课程学习页选择对应课时即可观看。' },
  { q: '直播时卡顿或没有声音怎么办？', a: '请切换到更稳定的网络，检查手机音量与静音开关，退出直播间后重新进入。' },
  { q: '课程只看到老师，看不到课件？', a: '部分课程的课件需要在“课件下载区”下载后查看，请在课程学习页打开课件下载区。' },
  { q: '课程有效期到了还能继续学习吗？', a: '有效期届满后课程将无法继续学习，如需延期请联系客服咨询。' },
  { q: '如何更换绑定的手机号？', a: '为保障账户安全，更换手机号需要人工核实身份，请通过客服电话联系我们办理。' },
]

/**
 * The FAQ page: fixed content, nothing to load. It draws its own header (no
 * system title bar above it), whose back arrow closes the page.
 */
export default defineScreen((ctx) => ({
  state: { faq: FAQ },
  back: () => ctx.nav.back(),
}))
