import type { Generated } from 'kysely'

/**
 * A learner's result of one task of a plan, made by the task events of the
 * players: "start" creates it, "doing" keeps it going and adds learning time,
 * "finish" completes it (a finished task stays finished).
 */
export interface TaskResultsTable {
  id: Generated<number>
  user_id: number
  plan_id: number
  task_id: number
  /** "start", "doing" or "finish". */
  status: string
  /** Learning time booked on this task, seconds. */
  time_seconds: Generated<number>
  created_at: number
  updated_at: number
  /** 0 until finished. */
  finished_at: Generated<number>
}

/**
 * Learning time of a learner per local day. `last_minute` is the last
 * wall-clock minute (Unix seconds / 60) that was credited: one minute of
 * learning is booked per wall-clock minute at most, however many heartbeats
 * arrive (several players open, or a client that beats too fast).
 */
export interface LearnDaysTable {
  user_id: number
  /** Start of the local day, Unix seconds. */
  day: number
  seconds: Generated<number>
  last_minute: Generated<number>
}

/** A learner fetched a file of a course-ware task through its grant (the first time). */
export interface TaskWareFetchesTable {
  user_id: number
  task_id: number
  fetched_at: number
}

/** Tables of the learning area. */
export interface LearningTables {
  task_results: TaskResultsTable
  learn_days: LearnDaysTable
  task_ware_fetches: TaskWareFetchesTable
}
