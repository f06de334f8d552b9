/*
 * Checks the page models against a scripted console: answers are registered per API name, an
 * action runs, and the recorded calls and messages are compared. Plain rules such as
 * questionProblem and liveTimesProblem are called directly. Confirmations take their answer from
 * s.choices, so a test pushes true or false before the action that asks. Consoles are built inside
 * the test that uses them.
 */
import { describe, expect, it } from 'vitest'
import { EDITOR, SUPPORT, paged, scriptedConsole } from '../testing/scripted'
import { isChoice, questionProblem, questionWrite, banksModel, type QuestionForm } from './banks'
import { coursesModel, outlineTree, taskFields } from './courses'
import { importFiles, importModel } from './import'
import { learnersModel } from './learners'
import { passwordProblem } from './operators'
import { pushModel } from './push'
import { removalsModel } from './removals'
import { liveTimesProblem } from './lives'

/**
 * The me answer is registered before start is awaited, so the operator is known before a model is
 * made. That order matters: learnersModel, for one, works out canLock from the role once, when it
 * is built.
 */
const signedIn = async (operator: typeof EDITOR | typeof SUPPORT = EDITOR) => {
  const s = scriptedConsole()
  s.answer('me', { status: 200, body: { operator, csrfToken: 't' } })
  await s.console.start()
  return s
}

/**
 * A valid single choice with options A to C and the key B. Whole fields are replaced by over, so a
 * case names only what it spoils.
 */
const q = (over: Partial<QuestionForm>): QuestionForm => ({ chapter: '第一章', type: 'single_choice', stem: '题干', options: ['甲', '乙', '丙'], answer: ['B'], analysis: '', score: 1, ...over })

describe('questions', () => {
  // Rows hold a name, a question and the expected message, '' meaning no problem. The one-option
  // row also moves its key to A, so that the key still exists and the option count alone is wrong.
  // One key is too few for choice but enough for uncertain_choice.
  it.each([
    ['a good single choice', q({}), ''],
    ['no chapter', q({ chapter: ' ' }), '请填写章节'],
    ['an empty option', q({ options: ['甲', ' ', '丙'] }), '每个选项都要填写，至少两个选项'],
    ['one option', q({ options: ['甲'], answer: ['A'] }), '每个选项都要填写，至少两个选项'],
    ['no right key', q({ answer: [] }), '请选择正确答案'],
    ['a key past the options', q({ answer: ['D'] }), '请选择正确答案'],
    ['two keys of a single choice', q({ answer: ['A', 'B'] }), '单选题只能有一个正确答案'],
    ['one key of a multiple choice', q({ type: 'choice', answer: ['A'] }), '多选题至少两个正确答案'],
    ['one key of an uncertain choice', q({ type: 'uncertain_choice', answer: ['C'] }), ''],
    ['true or false without an answer', q({ type: 'determine', answer: [] }), '请选择正确或错误'],
    ['a fill without answers', q({ type: 'fill', answer: [' '] }), '请填写参考答案'],
    ['an essay with its answer', q({ type: 'essay', answer: ['要点'] }), ''],
  ])('%s', (_n, question, problem) => {
    expect(questionProblem(question)).toBe(problem)
  })

  it('writes options as keyed pairs, the keys in order, and a true-or-false question with its two options', () => {
    // The keys C, A, A come out as A, C: the duplicate is dropped and the rest sorted. The option
    // text loses its outer spaces.
    expect(questionWrite(q({ type: 'choice', options: [' 甲 ', '乙', '丙'], answer: ['C', 'A', 'A'] }))).toMatchObject({
      options: [
        ['A', '甲'],
        ['B', '乙'],
        ['C', '丙'],
      ],
      answer: ['A', 'C'],
    })
    // The three options of the base question are ignored here; the fixed pair is written in their
    // place.
    expect(questionWrite(q({ type: 'determine', answer: ['B'] }))).toMatchObject({ options: [['A', '正确'], ['B', '错误']], answer: ['B'] })
    // The blank answer is dropped and the others are trimmed, and the base question's options are
    // not sent.
    expect(questionWrite(q({ type: 'fill', answer: [' 北京 ', '', '上海'] }))).toMatchObject({ options: [], answer: ['北京', '上海'] })
    // True or false is written with options, yet it does not count as a choice.
    expect(isChoice('determine')).toBe(false)
  })

  it('removing an option moves the right keys after it up one letter; a single choice keeps one key', async () => {
    const s = await signedIn()
    const m = banksModel(s.console)
    m.questionForm.openNew({ type: 'choice', options: ['a', 'b', 'c', 'd'], answer: ['A', 'B', 'D'] })
    // Index 1 is option b, so its key B goes with it. A stands before it and stays, while D
    // becomes C because d is now third.
    m.removeOption(1)
    expect(m.questionForm.state.record.options).toEqual(['a', 'c', 'd'])
    expect(m.questionForm.state.record.answer).toEqual(['A', 'C'])
    // Of the keys A and C only A survives the change to a single choice.
    m.setType('single_choice')
    expect(m.questionForm.state.record.answer).toEqual(['A'])
    // In a single choice, marking C replaces A instead of joining it.
    m.setAnswerKey('C', true)
    expect(m.questionForm.state.record.answer).toEqual(['C'])
    // The key C does not carry over to true or false, so an answer has to be picked anew.
    m.setType('determine')
    expect(m.questionForm.state.record.answer).toEqual([])
  })

  it('a question is saved into the open bank and the bank is read again', async () => {
    const s = await signedIn()
    const bank = { id: 5, categoryId: 0, title: '题库', summary: '', cover: '', price: '0.00', seq: 0, questionCount: 0, chapters: [{ id: 1, name: '第一章', questionCount: 0 }] }
    s.answer('bankGet', { status: 200, body: bank })
    s.answer('bankList', { status: 200, body: paged([bank]) })
    s.answer('questionList', { status: 200, body: paged([]) })
    s.answer('questionCreate', { status: 200, body: {} })
    const m = banksModel(s.console)
    await m.openBank({ id: 5 })
    m.questionForm.openNew()
    // Nothing was passed to openNew; the chapter is filled in from the open bank, whose only
    // chapter this is.
    expect(m.questionForm.state.record.chapter).toBe('第一章')
    Object.assign(m.questionForm.state.record, { stem: '1+1=?', options: ['1', '2'], answer: ['B'] })
    expect(await m.questionForm.save()).toBe(true)
    // The bankId comes from the opened bank, and the plain option texts have become keyed pairs.
    expect(s.callsOf('questionCreate')[0].body).toEqual({ bankId: 5, chapter: '第一章', type: 'single_choice', stem: '1+1=?', options: [['A', '1'], ['B', '2']], answer: ['B'], analysis: '', score: 1 })
    // One read is from openBank and the other follows the save, since the bank carries question
    // counts that a new question changes.
    expect(s.callsOf('bankGet')).toHaveLength(2)
  })
})

describe('courses', () => {
  // The casts keep type and status as unions, so the record has one type whether or not over
  // changes them.
  const task = (id: number, over: Partial<{ type: 'video' | 'live'; status: 'published' | 'unpublished' }> = {}) => ({ id, lessonId: 3, planId: 1, title: '任务' + id, type: 'video' as 'video' | 'live', status: 'published' as 'published' | 'unpublished', isFree: false, isOptional: false, mediaTitle: '', mediaUrl: 'v', mediaLength: 0, content: '', liveStartAt: 0, liveEndAt: 0, liveRoom: '', testpaperId: 0, finishShare: 0, finishMinutes: 0, seq: 0, files: [], replays: [], ...over })

  it('the outline draws chapters, units, lessons and tasks with their kind and state', () => {
    const tree = outlineTree({
      planId: 1,
      chapters: [{ id: 1, title: '第一章', seq: 0, units: [{ id: 2, title: '第一节', seq: 0, lessons: [{ id: 3, title: '课时', seq: 0, tasks: [task(4), task(5, { type: 'live', status: 'unpublished' })] }] }] }],
    })
    // Walks down from chapter to unit to lesson.
    const lesson = tree[0].children![0].children![0]
    // The key carries the kind beside the id, so the number alone does not identify a node.
    expect(lesson.key).toBe('lesson-3')
    // Only the unpublished task gets a suffix; a published one shows just its kind and title.
    expect(lesson.children!.map((t) => t.label)).toEqual(['[视频] 任务4', '[直播] 任务5（未发布）'])
  })

  it.each([
    ['video', ['mediaUrl', 'mediaLength']],
    ['live', ['liveStartAt', 'liveEndAt', 'liveRoom']],
    ['testpaper', ['testpaperId']],
    ['text', ['content']],
  ] as const)('a %s task asks for its own fields', (type, keys) => {
    // Checked by containment, so fields common to several types may be present as well.
    const fields = taskFields(type).map((f) => f.key)
    for (const k of keys) expect(fields).toContain(k)
    expect(fields).toContain('title')
  })

  it('a video task gets the uploaded video; a course-ware task needs a file before it is sent', async () => {
    // The uploader gives the same url for every file, which is why the video and the PDF below
    // both end up at /media/abc.
    const s = scriptedConsole({ uploader: async () => ({ status: 200, body: { id: 1, url: '/media/abc' } }) })
    s.answer('taskCreate', { status: 200, body: task(9) })
    s.answer('planOutline', { status: 200, body: { planId: 1, chapters: [] } })
    const m = coursesModel(s.console)
    m.taskForm.openNew({ lessonId: 3, title: '开篇' })
    await m.uploadVideo(new File([new Uint8Array(8)], '开篇讲解.mp4', { type: 'video/mp4' }))
    // The media title is the file name without its extension; the task's own title stays 开篇, as
    // the sent body shows.
    expect(m.taskForm.state.record).toMatchObject({ mediaUrl: '/media/abc', mediaTitle: '开篇讲解' })
    expect(await m.taskForm.save()).toBe(true)
    expect(s.callsOf('taskCreate')[0].body).toMatchObject({ lessonId: 3, title: '开篇', type: 'video', mediaUrl: '/media/abc', mediaTitle: '开篇讲解' })

    m.taskForm.openNew({ lessonId: 3, title: '讲义', type: 'download' })
    // This save stops at the form's check and sends nothing, so the later successful one is call
    // number 1, not 2.
    expect(await m.taskForm.save()).toBe(false)
    expect(s.shown.at(-1)).toEqual({ kind: 'error', message: '请上传课件' })
    await m.uploadWare(new File([new Uint8Array(8)], '讲义.pdf', { type: 'application/pdf' }))
    expect(await m.taskForm.save()).toBe(true)
    // Name, type and size come from the File itself, here 8 bytes; only the url comes from the
    // upload.
    expect(s.callsOf('taskCreate')[1].body).toMatchObject({ type: 'download', files: [{ name: '讲义.pdf', url: '/media/abc', mime: 'application/pdf', size: 8 }] })
  })

  it('taking a course back asks first; saying no sends nothing', async () => {
    const s = await signedIn()
    s.answer('coursePublish', { status: 200, body: {} })
    s.answer('courseList', { status: 200, body: paged([]) })
    const m = coursesModel(s.console)
    // Used up by the first setPublished, which takes the course back.
    s.choices.push(false)
    await m.setPublished({ id: 3, title: '课' }, false)
    expect(s.callsOf('coursePublish')).toHaveLength(0)
    // Publishing needs no confirmation: no choice is left in the queue, and the call is still
    // sent.
    await m.setPublished({ id: 3, title: '课' }, true)
    expect(s.callsOf('coursePublish')[0].body).toEqual({ id: 3, published: true })
    expect(m.detail.open).toBe(false)
  })

  it("an edited course's teachers are the ids the form edits", async () => {
    const s = await signedIn()
    const m = coursesModel(s.console)
    // The row holds whole teacher objects, which the form turns into teacherIds.
    m.form.openEdit({ id: 3, title: '课', teachers: [{ id: 7, nickname: '王' }] })
    expect(m.form.state.record.teacherIds).toEqual([7])
  })
})

describe('support', () => {
  it('locking a learner asks first and shows the new state', async () => {
    const s = await signedIn(SUPPORT)
    const learner = { id: 4, mobile: '13800000000', nickname: '小明', avatar: '', coins: '0.00', learnSeconds: 0, createdAt: 1, locked: false, removed: false }
    s.answer('learnerGet', { status: 200, body: { learner, orders: [], memberships: [] } })
    // Echoes the requested flag, so the state checked below comes from the server's answer and
    // differs between the two calls.
    s.answer('learnerSetLocked', (call) => ({ status: 200, body: { ...learner, locked: (call.body as { locked: boolean }).locked } }))
    s.answer('learnerList', { status: 200, body: paged([learner]) })
    const m = learnersModel(s.console)
    expect(m.canLock).toBe(true)
    // The detail must show learner 4, because setLocked updates it only when the ids match.
    await m.open({ id: 4 })
    s.choices.push(true)
    await m.setLocked(learner, true)
    expect(s.shown.find((x) => x.kind === 'confirm')?.message).toContain('小明（13800000000）')
    expect(m.detail.value?.learner.locked).toBe(true)
    // No choice is queued for unlocking, and the second call still goes out.
    await m.setLocked(learner, false)
    expect(s.callsOf('learnerSetLocked').map((c) => c.body)).toEqual([
      { id: 4, locked: true },
      { id: 4, locked: false },
    ])
  })

  it('carrying out a removal asks first; refused, the list stays', async () => {
    const s = await signedIn(SUPPORT)
    s.answer('removalCarryOut', { status: 409, body: { message: '该申请已撤回' } })
    s.answer('removalList', { status: 200, body: paged([]) })
    const m = removalsModel(s.console)
    const row = { id: 2, learner: { id: 4, mobile: '13800000000', nickname: '小明' } }
    // With nothing in s.choices the question counts as declined, so no request is made.
    await m.carryOut(row)
    expect(s.callsOf('removalCarryOut')).toHaveLength(0)
    s.choices.push(true)
    await m.carryOut(row)
    expect(s.shown.at(-1)).toEqual({ kind: 'error', message: '该申请已撤回' })
    // The refusal comes after a confirmed request; the list is reloaded only when the removal went
    // through.
    expect(s.callsOf('removalList')).toHaveLength(0)
  })

  it('a push to everyone asks first; to one learner it names the learner', async () => {
    const s = await signedIn(SUPPORT)
    s.answer('pushSend', { status: 200, body: { message: '已发送', reached: 2 } })
    const m = pushModel(s.console)
    Object.assign(m.state, { to: 'one', title: '开课提醒', content: '今晚八点' })
    // Stopped by the absent learner ID, before anything is sent.
    expect(await m.send()).toBe(false)
    expect(s.shown.at(-1)?.message).toBe('请填写学员 ID')
    m.state.userId = 4
    expect(await m.send()).toBe(true)
    Object.assign(m.state, { to: 'all', title: '通知', content: '内容' })
    // This false has another cause than the first: the fields are filled in, but the question to
    // everyone is not confirmed.
    expect(await m.send()).toBe(false)
    s.choices.push(true)
    expect(await m.send()).toBe(true)
    // The second body has no userId, although the state still holds 4 from the earlier push.
    expect(s.callsOf('pushSend').map((c) => c.body)).toEqual([
      { userId: 4, title: '开课提醒', content: '今晚八点' },
      { title: '通知', content: '内容' },
    ])
  })
})

describe('import', () => {
  // Object.assign adds the path that a browser sets on files picked as a folder; without it
  // importFiles falls back to the file's name.
  const file = (name: string, path = '') => Object.assign(new File(['{}'], name, { type: 'application/json' }), path ? { webkitRelativePath: path } : {})

  it("names a folder's files from inside the folder", () => {
    // Only the first path segment is cut, so second/media/a.mp4 keeps its media folder.
    expect(importFiles([file('school.json', 'second/school.json'), file('a.mp4', 'second/media/a.mp4'), file('one.json')]).map((f) => f.name)).toEqual(['school.json', 'media/a.mp4', 'one.json'])
  })

  it('shows the problems of a refused import, and the counts of a written one', async () => {
    // Declared with let because the uploader reads it at call time, so a later assignment changes
    // the next reply.
    let answer: { status: number; body: unknown } = {
      status: 400,
      body: { message: '导入有 2 个问题，没有写入', problems: [{ file: 'school.json', field: 'courses[0].plans[0].price', message: '价格格式不对' }, { file: 'bank.xlsx', row: 3, field: '答案', message: '答案不在选项中' }] },
    }
    const sent: string[][] = []
    const s = scriptedConsole({
      uploader: async (req) => {
        sent.push(req.files.map((f) => f.name))
        return answer
      },
    })
    const m = importModel(s.console)
    // A choice without any .json file is refused by the model itself, so the uploader is not
    // reached.
    m.choose([file('a.mp4')])
    expect(await m.send()).toBe(false)
    expect(sent).toHaveLength(0)
    m.choose([file('school.json', 'x/school.json'), file('bank.xlsx', 'x/bank.xlsx')])
    expect(await m.send()).toBe(false)
    expect(sent).toEqual([['school.json', 'bank.xlsx']])
    // A JSON problem has no row, while a spreadsheet problem does; both kinds pass through
    // unchanged.
    expect(m.state.problems.map((p) => [p.file, p.row, p.field])).toEqual([
      ['school.json', undefined, 'courses[0].plans[0].price'],
      ['bank.xlsx', 3, '答案'],
    ])
    // The model's own catch only stores the problems, so this message is shown by the request
    // side.
    expect(s.shown.at(-1)).toEqual({ kind: 'error', message: '导入有 2 个问题，没有写入' })
    answer = { status: 200, body: { ok: true, counts: { course: { created: 2, updated: 0 } } } }
    // The same chosen files are sent again without a new choose; send clears the old problems
    // first.
    expect(await m.send()).toBe(true)
    expect(m.state.problems).toEqual([])
    expect(m.state.counts).toEqual({ course: { created: 2, updated: 0 } })
  })
})

describe('small rules', () => {
  // The rows follow the order of the checks: abc123 fails on length, the 11 letters get past it
  // but lack a digit, and Editor12345 matches its login regardless of case.
  it.each([
    ['short', 'abc123', 'ops', '密码至少 10 位'],
    ['letters only', 'abcdefghijk', 'ops', '密码要同时包含字母和数字'],
    ['holds the login', 'Editor12345', 'editor', '密码不能包含账号'],
    ['strong', 'Tiger2026spring', 'editor', ''],
  ])('a password that is %s', (_n, password, login, problem) => {
    expect(passwordProblem(password, login)).toBe(problem)
  })

  it('a live lesson ends after it starts', () => {
    // Equal times are the boundary case: a lesson of zero length is refused.
    expect(liveTimesProblem({ liveStartAt: 100, liveEndAt: 100 })).toBe('结束时间要晚于开始时间')
    expect(liveTimesProblem({ liveStartAt: 100, liveEndAt: 160 })).toBe('')
  })
})

describe('the own password', () => {
  it('is checked before sending, and a refused old password keeps the dialog open', async () => {
    const { passwordModel } = await import('../shell/password')
    const s = await signedIn()
    s.answer('passwordChange', { status: 400, body: { message: '原密码不正确' } })
    const m = passwordModel(s.console, () => 'editor')
    m.open()
    // The repeat lacks the last letter, so the first save fails on the comparison alone.
    Object.assign(m.state, { oldPassword: 'old', newPassword: 'Maple2026winter', again: 'Maple2026winte' })
    expect(await m.save()).toBe(false)
    expect(s.shown.at(-1)?.message).toBe('两次输入的新密码不一致')
    expect(s.callsOf('passwordChange')).toHaveLength(0)
    m.state.again = 'Maple2026winter'
    // Now the two entries agree, so this failure is the scripted 400 answer.
    expect(await m.save()).toBe(false)
    expect(s.shown.at(-1)?.message).toBe('原密码不正确')
    expect(m.state.open).toBe(true)
    // The first recorded call belongs to the second save, and the repeated password is not part of
    // the body.
    expect(s.callsOf('passwordChange')[0].body).toEqual({ oldPassword: 'old', newPassword: 'Maple2026winter' })
  })
})
