import type { Clock } from '../platform/clock'
import type { ApiTable, Body } from './api'

export const HEARTBEAT_MS = 60000
export const TASK_LOCKED = '任务未解锁'

export type TaskEventName = 'start' | 'doing' | 'finish'

export interface TaskProgressOptions {
  api: ApiTable
  clock: Clock
  courseId: unknown
  taskId: unknown
  /** Shows `media.title` of an answer in the title bar; leave out to skip (the text lesson). */
  setTitle?: (title: string) => void
  /** Answer "任务未解锁" with an immediate "doing" (the players; not the answer sheet). */
  resendWhenLocked?: boolean
}

/**
 * The task progress protocol every player speaks while a task is open:
 * "start" when its content has loaded, "doing" every 60 000 ms from the
 * moment the screen is created, "finish" when it is closed. Failed events
 * are ignored and the heartbeat goes on.
 */
export function createTaskProgress(o: TaskProgressOptions) {
  let timer: number | undefined
  let running = false
  /** One immediate re-send per heartbeat at most, so a server that keeps answering "locked" is not flooded. */
  let resentThisBeat = false

  function handle(body: Body): void {
    if (!body || typeof body !== 'object') return
    const locked = body.data?.error?.message === TASK_LOCKED || body.error?.message === TASK_LOCKED
    if (locked) {
      if (o.resendWhenLocked && !resentThisBeat && running) {
        resentThisBeat = true
        void send('doing')
      }
      return
    }
    const media = body.media
    if (o.setTitle && media && typeof media === 'object' && typeof media.title === 'string' && media.title) o.setTitle(media.title)
  }

  async function send(event: TaskEventName): Promise<void> {
    try {
      const res = await o.api.taskEvent({ courseId: o.courseId, taskId: o.taskId, event })
      handle(res.data)
    } catch {
      // The request layer has told the user; the protocol carries on.
    }
  }

  return {
    /** Starts the "doing" heartbeat (when the screen is created). */
    begin(): void {
      if (running) return
      running = true
      timer = o.clock.setInterval(() => {
        resentThisBeat = false
        void send('doing')
      }, HEARTBEAT_MS)
    },
    start: () => send('start'),
    doing: () => send('doing'),
    /** Stops the heartbeat and sends "finish" (each call sends one). */
    finish(): Promise<void> {
      this.stop()
      return send('finish')
    },
    /** Stops the heartbeat without an event (the screen ends some other way). */
    stop(): void {
      running = false
      o.clock.clearInterval(timer)
      timer = undefined
    },
    get running() {
      return running
    },
  }
}

export type TaskProgress = ReturnType<typeof createTaskProgress>

/** True for a task id a route really carries (neither empty nor 0). */
export function hasTask(taskId: unknown): boolean {
  return taskId !== undefined && taskId !== null && taskId !== '' && taskId !== '0' && taskId !== 0
}
