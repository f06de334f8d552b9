import { createAssessmentRecord } from '../../server/src/areas/questions/answering'
import { insertPaper } from '../../server/src/areas/questions/papers'
import type { RecordSource } from '../../server/src/areas/questions/records'
import type { BuiltApp } from '../../server/src/app'

export const CHOICE_KEYS = ['A', 'B', 'C', 'D']

/**
 * A school server whose database the bench writes its data into: one in the
 * runner's process (`startAppServer`), or an instance's own server, through
 * its bench routes (`bench-routes.ts`).
 */
export interface BenchHost {
  built: Pick<BuiltApp, 'ctx'>
}

/** A mock-exam paper of `n` single-choice questions in the first bank; answers its id and where its records book wrong answers. */
export async function benchPaper(server: BenchHost, n: number): Promise<{ paperId: number; source: RecordSource }> {
  const db = server.built.ctx.db
  const bank = await db.selectFrom('qb_banks').select('id').orderBy('id').executeTakeFirst()
  const paperId = await insertPaper(db, {
    kind: 'assessment',
    name: `压测试卷（${n}题）`,
    bankId: bank?.id ?? null,
    sections: [
      {
        name: '单选题',
        items: Array.from({ length: n }, (_, i) => ({
          type: 'single_choice',
          title: `<p>第${i + 1}题：下列说法中正确的是哪一项？</p>`,
          options: CHOICE_KEYS.map((k) => [k, `<p>选项${k}：第${i + 1}题的一种说法</p>`] as [string, string]),
          answer: ['A'],
          analysis: '<p>A 项正确。</p>',
          score: 0.5,
        })),
      },
    ],
  })
  return { paperId, source: { targetType: 'exercise', targetId: bank?.id ?? 0, title: '压测题库' } }
}

/** A new answer record of a learner over a paper. */
export function benchRecord(server: BenchHost, userId: number, paper: { paperId: number; source: RecordSource }): Promise<number> {
  return createAssessmentRecord(server.built.ctx.db, userId, paper.paperId, paper.source)
}
