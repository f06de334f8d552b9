/*
 * Maps each learning request to the function that answers it and shapes the reply around the
 * result. Handlers for lessons, live rooms and test papers take the learner from `userOf(call)`
 * and pass the id on, while `study`, `getMyClassrooms` and `getLiveSets` read `call.user` and
 * answer visitors too. Membership rules, grants and writes sit in the service functions, so a
 * handler must call those before it reads anything else.
 */
import { nowSeconds } from '../../db/ddl'
import { badRequest, notFound } from '../../http/errors'
import { defineOperations, operation, userOf } from '../../http/operation'
import { requests } from '../../../../contract/requests'
import { pageOf } from '../../../../contract/shapes'
import { paperSummary } from '../questions/papers'
import { firstReplayUrl, lessonReplays, liveRoomUrl, liveSchedule, liveTicket } from './live'
import { classCourses, emptyPage, lastAttempt, learnTime, myClassrooms, myPlans, paperReport, studyHead } from './queries'
import { lessonText, lessonVideo, openTestpaper, recordEvent, startTestpaper, TASK_EVENTS, TASK_LOCKED, wareFiles, type TaskEvent } from './service'

/** Operations of the learning area. */
export const learningOperations = defineOperations({
  study: operation(requests.study, async (call) => {
    // Read once, so the head, the plan list and today's learning time agree even when a request
    // runs across midnight.
    const now = nowSeconds()
    const page = pageOf(call.body.page, call.body.limit)
    const pub = call.settings.publicUrl
    if (call.body.joinedType === 'classroom') {
      if (!call.body.classroomId) throw badRequest('参数错误：classroomId')
      // Answered before the sign-in check below: a visitor goes in as null, and `head` is not
      // merged in.
      return { data: await classCourses(call.db, pub, call.user?.id ?? null, call.body.classroomId, page, now) }
    }
    const head = studyHead(now)
    // A visitor gets the same fields with zero totals, so a client can read `learnTime.all.total`
    // without testing `isLogin`.
    if (!call.user) return { data: { ...head, isLogin: false, myCourseSets: emptyPage(page), learnTime: { all: { total: 0 }, today: { total: 0 } } } }
    const [plans, time] = await Promise.all([myPlans(call.db, pub, call.user.id, page, now), learnTime(call.db, call.user.id, now)])
    return { data: { ...head, isLogin: true, myCourseSets: plans, learnTime: { all: { total: time.all }, today: { total: time.today } } } }
  }),

  getMyClassrooms: operation(requests.getMyClassrooms, async (call) => {
    const page = pageOf(call.body.page, call.body.limit)
    if (!call.user) return { data: { isLogin: false, myClassrooms: emptyPage(page) } }
    return { data: { isLogin: true, myClassrooms: await myClassrooms(call.db, call.settings.publicUrl, call.user.id, page, nowSeconds()) } }
  }),

  getLiveSets: operation(requests.getLiveSets, async (call) => ({
    data: await liveSchedule(call.db, call.user?.id ?? null, call.body.startTime, call.body.endTime),
  })),

  getVideo: operation(requests.getVideo, async (call) => ({ data: { media: await lessonVideo(call, userOf(call).id, call.body.taskId) } })),

  getMediaInfo: operation(requests.getMediaInfo, async (call) => {
    const lesson = await lessonText(call, userOf(call).id, call.body.taskId)
    return { data: { taskId: lesson.taskId }, media: { title: lesson.title, content: lesson.content } }
  }),

  getDownLoadList: operation(requests.getDownLoadList, async (call) => ({ data: { downloadMedia: await wareFiles(call, userOf(call).id, call.body.taskId) } })),

  getLiveTicket: operation(requests.getLiveTicket, async (call) => ({ data: { result: await liveTicket(call, userOf(call).id, call.body.taskId) } })),

  getLiveRoom: operation(requests.getLiveRoom, async (call) => ({
    data: { result: { roomUrl: await liveRoomUrl(call, userOf(call).id, call.body.taskId, call.body.ticket) } },
  })),

  getLiveReplay: operation(requests.getLiveReplay, async (call) => ({ data: { result: { url: await firstReplayUrl(call, userOf(call).id, call.body.taskId) } } })),

  getLiveReplayList: operation(requests.getLiveReplayList, async (call) => ({ data: { replays: await lessonReplays(call, userOf(call).id, call.body.taskId) } })),

  getTestpaper: operation(requests.getTestpaper, async (call) => {
    const user = userOf(call)
    // Here `targetId` is the task and `id` the paper. This must come first: it refuses non-members
    // and a paper that is not the task's, before any question is loaded. Free tasks get no
    // exception.
    const task = await openTestpaper(call.db, user.id, call.body.targetId, call.body.id)
    const paper = await paperSummary(call.db, task.testpaper_id)
    if (!paper) throw notFound('试卷不存在')
    // The plan goes in because plans can share a paper: with the seed's modulo over three papers,
    // plans 1 and 4 get the same one.
    const last = await lastAttempt(call.db, user.id, paper.id, task.plan_id)
    return {
      data: {
        testpaper: { id: paper.id, name: paper.name, description: paper.description, score: paper.score, itemCount: paper.itemCount },
        items: paper.items,
        ...(last ? { testpaperResult: last } : {}),
      },
    }
  }),

  getTestpaperAction: operation(requests.getTestpaperAction, async (call) => {
    const user = userOf(call)
    if (call.body.action !== 'do') throw badRequest('不支持的操作')
    // Repeats the access check itself, and continues an attempt not yet handed in, so sending "do"
    // twice does not start a second one.
    const id = await startTestpaper(call.db, user.id, call.body.targetId, call.body.id)
    return { data: { testpaperResult: { id, status: 'doing' } } }
  }),

  getTestpaperResult: operation(requests.getTestpaperResult, async (call) => ({ data: await paperReport(call.db, userOf(call).id, call.body.id) })),

  taskEvent: operation(requests.taskEvent, async (call) => {
    const user = userOf(call)
    const event = call.body.event as TaskEvent
    // The cast above checks nothing at run time. Without this test `recordEvent` would treat an
    // unknown event such as "pause" as a "start".
    if (!(TASK_EVENTS as readonly string[]).includes(event)) throw badRequest('未知的学习事件')
    const outcome = await recordEvent(call.db, user.id, call.body.courseId, call.body.taskId, event)
    // A locked task is a normal reply carrying an error, not a thrown one; nothing was recorded.
    if (outcome.locked) return { data: { error: { code: 'task.locked', message: TASK_LOCKED } } }
    // `event` echoes the request, `status` is the outcome: a first "finish" sent too early returns
    // event "finish" with status "start".
    return {
      data: { result: { status: outcome.status }, event, learnedNum: outcome.learnedNum },
      media: { title: outcome.title },
    }
  }),
})
