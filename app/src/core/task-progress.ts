import type { ScreenContext } from './screen'

/** The events a player reports about the task it shows. */
export type TaskEventName = 'start' | 'doing' | 'finish'

/** Every player sends "doing" this often while its screen is open. */
export const HEARTBEAT_MS = 60_000

/** The server's answer to an event of a task that is still locked. */
export const TASK_LOCKED = '任务未解锁'

export interface TaskProgressOptions {
  /** Re-send "doing" once when the server answers "任务未解锁" (the players; not the answer sheet). */
  resendWhenLocked?: boolean
  /** Show `media.title` of an answer in the title bar (not the text lesson). */
  applyMediaTitle?: boolean
}

export interface TaskProgress {
  /** The task the events are about; events before it is set are not sent. */
  setTask(courseId: string | number, taskId: string | number): void
  /** Sends one event; a failed event is ignored. */
  send(event: TaskEventName): Promise<void>
  /** The "完成" button: asks, and on confirm sends "finish" and goes back one screen. */
  confirmComplete(): Promise<void>
  /** The screen ends: "finish" once, and the heartbeat stops. */
  close(): void
  /** Stops the heartbeat without sending anything. */
  stop(): void
  readonly closed: boolean
}

/**
 * The task progress of one open player (video, text lesson, course-ware,
 * live room, test paper, answer sheet of a test paper). The heartbeat starts
 * when this is created, that is when the screen is created, before its content
 * has loaded, and runs until `close` or `stop`.
 */
export function createTaskProgress(ctx: Pick<ScreenContext, 'api' | 'clock' | 'screen' | 'ui' | 'nav'>, options: TaskProgressOptions = {}): TaskProgress {
  const resendWhenLocked = options.resendWhenLocked ?? true
  const applyMediaTitle = options.applyMediaTitle ?? true
  let courseId: string | number | undefined
  let taskId: string | number | undefined
  let closed = false
  // The server may keep answering "locked"; one immediate re-send per heartbeat at most.
  let resentThisBeat = false
  let timer: number | undefined = ctx.clock.setInterval(() => {
    resentThisBeat = false
    void send('doing')
  }, HEARTBEAT_MS)

  function stop() {
    if (timer !== undefined) ctx.clock.clearInterval(timer)
    timer = undefined
  }

  async function send(event: TaskEventName): Promise<void> {
    if (taskId === undefined || taskId === '' || courseId === undefined) return
    let body: { data?: { error?: { message?: unknown } }; media?: { title?: unknown } }
    try {
      const res = await ctx.api.taskEvent({ courseId, taskId, event })
      body = (res.data ?? {}) as typeof body
    } catch {
      return
    }
    if (!body || typeof body !== 'object') return
    if (resendWhenLocked && body.data?.error?.message === TASK_LOCKED) {
      if (!closed && !resentThisBeat) {
        resentThisBeat = true
        void send('doing')
      }
      return
    }
    if (applyMediaTitle && body.media && typeof body.media === 'object' && body.media.title !== undefined && !closed) {
      ctx.screen.setTitle(String(body.media.title))
    }
  }

  return {
    setTask(c, t) {
      courseId = c
      taskId = t
    },
    send,
    async confirmComplete() {
      const yes = await ctx.ui.dialog({ title: '温馨提示', content: '确认是否完成此课时？', showCancel: true })
      if (!yes) return
      void send('finish')
      ctx.nav.back(1)
    },
    close() {
      stop()
      if (closed) return
      closed = true
      void send('finish')
    },
    stop,
    get closed() {
      return closed
    },
  }
}

/** True for a task id a route really carries (neither empty nor 0). */
export function hasTask(taskId: unknown): boolean {
  return taskId !== undefined && taskId !== null && taskId !== '' && taskId !== '0' && taskId !== 0
}
