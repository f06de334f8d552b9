import { reactive } from 'vue'
import { route } from '../../core/registry'
import { defineScreen, type Query } from '../../core/screen'
import { createReading, readingDefaults } from '../../features/question-engine/reading'
import { toQuestionList } from '../../features/question-engine/sheet'

export const NO_WRONG_QUESTIONS = '没有错题，无法生成'
const kinds = ['chapter', 'testpaper'] as const
/** The empty list names the kind shown, so that the learner looks under the other tab. */
export const EMPTY_TEXTS = ['章节练习暂无错题', '模拟考试暂无错题'] as const

/** The wrong questions of one book entry, read-only, by chapter practice or mock exam. */
export default defineScreen((ctx) => {
  const state = reactive({
    ...readingDefaults(),
    list: [{ name: '章节练习' }, { name: '模拟考试' }],
    current: 0,
    wrongId: '',
    targetType: 'exercise',
    exerciseMediaType: 'chapter' as string,
  })
  const reading = createReading(ctx, state)
  let generation = 0

  async function load() {
    const gen = ++generation
    const res = await ctx.api.getwrongBook({ id: state.wrongId, targetType: state.targetType, exerciseMediaType: state.exerciseMediaType })
    if (gen !== generation) return // a later tab's list is on its way
    ctx.screen.setTitle('错题汇总')
    reading.show(toQuestionList(res.data.data?.data_list))
  }

  const fail = () => {
    if (!state.loaded) state.failed = true
  }

  return {
    state,
    reading,
    onLoad(q: Query) {
      state.wrongId = q.id ?? ''
      if (q.target_type) state.targetType = q.target_type
      load().catch(fail)
    },
    onUnload() {
      reading.pager.stop()
    },
    selectTab(k: number) {
      if (k !== 0 && k !== 1) return
      state.current = k
      state.exerciseMediaType = kinds[k]
      load().catch(fail)
    },
    /** "错题练习": a new practice of this entry and kind. */
    practise() {
      if (!state.loaded || state.dataList.length === 0) {
        ctx.ui.toast(NO_WRONG_QUESTIONS, { position: 'bottom' })
        return
      }
      void ctx.nav.open(
        route('/pages/question/question-wrong-template', { id: state.wrongId, target_type: state.targetType, exerciseMediaType: state.exerciseMediaType }),
      )
    },
  }
})
