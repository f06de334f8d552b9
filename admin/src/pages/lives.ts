/*
 * Drives the schedule of live lessons and the form that edits one of them. Rows come from
 * liveList, but a save goes to taskUpdate, so toForm translates a row's names into the task's
 * names. The period filter and the replay rows are changed through small helpers that write
 * straight into the list's query and the form's record.
 */
import { reactive } from 'vue'
import type { AdminResponse } from '../../../contract/admin'
import type { PageContext } from '../core/console'
import { formModel } from '../core/form'
import { timeText } from '../core/format'
import { listModel } from '../core/list'
import { missingField, type Column, type Field } from '../core/resource'
import { may } from '../core/sections'

type Live = AdminResponse<'liveList'>['data'][number]

export const LIVE_COLUMNS: readonly Column[] = [
  { key: 'startAt', label: '开始', width: 150, text: (r) => timeText(Number(r.startAt)) },
  { key: 'endAt', label: '结束', width: 150, text: (r) => timeText(Number(r.endAt)) },
  { key: 'title', label: '直播课' },
  { key: 'courseTitle', label: '所属课程' },
  { key: 'room', label: '直播间', width: 120 },
  { key: 'replays', label: '回放', width: 70, text: (r) => String((r.replays as Live['replays']).length) },
]
export const LIVE_FIELDS: readonly Field[] = [
  { key: 'title', label: '名称', kind: 'text', required: true },
  { key: 'liveStartAt', label: '开始时间', kind: 'time', required: true },
  { key: 'liveEndAt', label: '结束时间', kind: 'time', required: true },
  { key: 'liveRoom', label: '直播间', kind: 'text' },
]

/**
 * Extending Record lets missingField look values up by the keys in LIVE_FIELDS, while the named
 * members stay typed.
 */
interface LiveForm extends Record<string, unknown> {
  /**
   * Holds the row's taskId, since taskUpdate is what saves the form.
   */
  id: number
  title: string
  liveStartAt: number
  liveEndAt: number
  liveRoom: string
  replays: { title: string; url: string }[]
}

/** The problem of a live lesson's times ('' when none). */
export const liveTimesProblem = (r: { liveStartAt: number; liveEndAt: number }) => (r.liveEndAt <= r.liveStartAt ? '结束时间要晚于开始时间' : '')

/** Live lessons by their start: the schedule (a period, a title) and each one's times, room and replays. */
export function livesModel(c: PageContext) {
  // A bound of 0 means no bound and is sent as undefined, so an open period never reaches the API
  // as the time 0.
  const list = listModel<Live, { from: number; to: number; keyword: string }>((q) => c.api.liveList({ ...q, from: q.from || undefined, to: q.to || undefined }), { from: 0, to: 0, keyword: '' })
  const range = reactive({ value: [] as string[] })
  const form = formModel<LiveForm>({
    blank: () => ({ id: 0, title: '', liveStartAt: 0, liveEndAt: 0, liveRoom: '', replays: [] }),
    toForm: (l: Live) => ({ id: l.taskId, title: l.title, liveStartAt: l.startAt, liveEndAt: l.endAt, liveRoom: l.room, replays: l.replays }),
    // Missing fields are reported first; the times are compared only once both are filled in. A
    // start and end of 100 are refused, 100 and 160 pass.
    check: (r) => missingField(LIVE_FIELDS, r) || liveTimesProblem(r),
    // Texts are trimmed here rather than while typing. Replay rows with a blank url are left out,
    // and a blank title becomes 回放: { title: '', url: ' /a ' } is sent as { title: '回放', url: '/a'
    // }.
    save: (r) =>
      c.api.taskUpdate({
        id: r.id,
        title: r.title.trim(),
        liveStartAt: r.liveStartAt,
        liveEndAt: r.liveEndAt,
        liveRoom: r.liveRoom,
        replays: r.replays.filter((x) => x.url.trim()).map((x) => ({ title: x.title.trim() || '回放', url: x.url.trim() })),
      }),
    onSaved: () => list.reload(),
    notify: (m, ok) => (ok ? c.ui.success(m) : c.ui.error(m)),
  })
  return {
    list,
    form,
    range,
    canWrite: may(c.role(), 'taskUpdate'),
    /** The period chosen in the date picker (Unix seconds as texts), or none. */
    setRange(value: string[] | null): void {
      // A cleared picker gives null, which sets both bounds to 0. This only changes the query; it
      // does not reload the list.
      list.state.query.from = value?.[0] ? Number(value[0]) : 0
      list.state.query.to = value?.[1] ? Number(value[1]) : 0
    },
    addReplay: () => void form.state.record.replays.push({ title: '', url: '' }),
    removeReplay: (i: number) => void form.state.record.replays.splice(i, 1),
  }
}
