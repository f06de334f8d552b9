/*
 * Sends a file through the direct upload with a scripted answer, then checks the headers, the
 * parsed body and the reported progress.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, ok } from '../platform/testing'
import { directUpload, uploadBody } from './upload'

describe('direct uploads', () => {
  it.each([
    [{ accessToken: 'tok' }, 'Bearer tok'],
    [{}, ''],
  ])('sends business, appid and Authorization (store %j)', async (store, auth) => {
    // `appId` and `appid` differ so the header proves which is sent. The answer is JSON text,
    // which `uploadBody` has to parse before `uri` can be read.
    const ctx = createTestContext({ store, script: { '/question_bank/upload': ok('{"uri":"/files/a.png"}') }, config: { appId: 'layer', appid: 'direct', edu: 'school' } })
    const progress: number[] = []
    const res = await directUpload(ctx, '/question_bank/upload', new Blob(['x']), (p) => progress.push(p))
    expect(ctx.http.calls('/question_bank/upload')[0].headers).toEqual({ business: 'school', appid: 'direct', Authorization: auth })
    expect(uploadBody(res).uri).toBe('/files/a.png')
    expect(progress).toEqual([100])
  })
})
