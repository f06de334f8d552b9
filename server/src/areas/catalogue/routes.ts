/*
 * Answers the catalogue's requests by handing the body of each call to a service or query function
 * and shaping the result. A handler either returns a plain object with the result under data, or
 * sends an already serialised body through call.reply, as the home payload, the course list and
 * the course detail do. The handlers keep no state; database, settings and user arrive with the
 * call. Page and limit go through pageOf, and a sort through sortOf, before a read sees them.
 */
import { pageOf } from '../../../../contract/shapes'
import { requests } from '../../../../contract/requests'
import { defineOperations, operation, userOf } from '../../http/operation'
import { encodingFor, homeEncoded } from './home'
import { absoluteHtml, articleCategories, articlePage, bannersOf, teacherClassPage, teacherCoursePage, teacherOr404, teacherRecord } from './queries'
import {
  categoryView,
  classDetail,
  classPage,
  courseDetailJson,
  courseListJson,
  favoriteState,
  liveList,
  planDirectoryOf,
  readArticle,
  searchCatalogue,
  setFavorite,
  sortOf,
} from './service'

/**
 * Operations of the catalogue: each reads its request, calls the rules
 * (service.ts), the reads (queries.ts) or the home payload (home.ts), and
 * answers.
 */
export const catalogueOperations = defineOperations({
  index: operation(requests.index, async (call) => {
    const { encoding, body } = encodingFor(await homeEncoded(call), call.req.headers['accept-encoding'])
    // The same address answers with different bytes depending on Accept-Encoding, so caches must
    // keep the variants apart. Without Vary a cache could hand a compressed body to a client that
    // cannot read it.
    const reply = call.reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding')
    // Content-Encoding is set only when an encoding was chosen; otherwise the body goes out
    // unlabelled, as plain JSON.
    return (encoding ? reply.header('Content-Encoding', encoding) : reply).send(body)
  }),

  getCategory: operation(requests.getCategory, async (call) => ({ data: await categoryView(call, call.body.type === '1' ? 'classroom' : 'course') })),

  courseList: operation(requests.courseList, async (call) => {
    const b = call.body
    const json = await courseListJson(call, b, sortOf(b.sort), pageOf(b.page, b.limit))
    // The JSON is ready-made, and Fastify does not label a string or buffer as JSON by itself, so
    // the type is set by hand.
    return call.reply.type('application/json; charset=utf-8').send(json)
  }),

  courseDetail: operation(requests.courseDetail, async (call) => {
    const json = await courseDetailJson(call, call.body.id, call.user)
    return call.reply.type('application/json; charset=utf-8').send(json)
  }),

  planDirectory: operation(requests.planDirectory, async (call) => ({ data: await planDirectoryOf(call.db, call.body.planId, call.user) })),

  courseCollect: operation(requests.courseCollect, async (call) => {
    const { isCollect, targetType, courseSetId } = call.body
    // Writing a favourite needs a definite user id, taken through userOf, while the reading
    // operations hand on call.user as it stands.
    return { data: await setFavorite(call, userOf(call).id, targetType, courseSetId, isCollect) }
  }),

  isCollect: operation(requests.isCollect, async (call) => ({ data: { result: { isFavorite: await favoriteState(call.db, call.body.targetType, call.body.courseSetId, call.user) } } })),

  classList: operation(requests.classList, async (call) => {
    const b = call.body
    return { data: { classList: await classPage(call, b, sortOf(b.sort), pageOf(b.page, b.limit)) } }
  }),

  classDetail: operation(requests.classDetail, async (call) => ({ data: { classDetail: await classDetail(call, call.body.classId, call.user) } })),

  teacherDetail: operation(requests.teacherDetail, async (call) => {
    const p = call.settings.publicUrl
    const t = await teacherOr404(call.db, call.body.teacherId)
    return { data: { teacherInfo: teacherRecord(p, t), about: { about: absoluteHtml(p, t.about) } } }
  }),

  teacherCourse: operation(requests.teacherCourse, async (call) => {
    // The result is dropped: the call matters only for ending the request on an unknown teacher
    // before the page is read.
    await teacherOr404(call.db, call.body.teacherId)
    const page = pageOf(call.body.page, call.body.limit)
    return { data: { teacherCourse: await teacherCoursePage(call.db, call.settings.publicUrl, call.body.teacherId, page) } }
  }),

  teacherClassroom: operation(requests.teacherClassroom, async (call) => {
    await teacherOr404(call.db, call.body.teacherId)
    const page = pageOf(call.body.page, call.body.limit)
    return { data: { teacherClassroom: await teacherClassPage(call.db, call.settings.publicUrl, call.body.teacherId, page) } }
  }),

  getLiveList: operation(requests.getLiveList, async (call) => ({ data: { liveList: await liveList(call) } })),

  articleCategory: operation(requests.articleCategory, async (call) => ({ data: { articleCategory: await articleCategories(call.db) } })),

  articleList: operation(requests.articleList, async (call) => {
    const p = call.settings.publicUrl
    // The two reads do not depend on each other and run together; if either fails, the whole
    // operation fails.
    const [articleList, banners] = await Promise.all([articlePage(call.db, p, call.body.categoryId, pageOf(call.body.page, call.body.limit)), bannersOf(call.db, p, 'article')])
    return { data: { articleList, bannerList: { data: banners } } }
  }),

  articleDetail: operation(requests.articleDetail, async (call) => ({ data: { articleDetail: await readArticle(call, call.body.id) } })),

  search: operation(requests.search, async (call) => ({ data: await searchCatalogue(call, call.body.title) })),
})
