import type { ServerContext } from './context'
import { carryOutRemovals } from './areas/accounts/service'
import { invalidateCatalogue } from './shared/cache'

/**
 * Work the server does by itself, on a timer: carrying out the account
 * removal requests whose waiting time is over. Each run may also be called
 * directly with a time (tests, the school's command).
 */

/** How often the server looks for due removal requests. */
export const REMOVAL_CHECK_MS = 10 * 60 * 1000

/**
 * Carries out the removal requests due at `now`; answers the accounts removed.
 * `opts` narrows it to some accounts, due or not (the console's "carry out now").
 */
export async function runRemovalJob(ctx: Pick<ServerContext, 'db' | 'cache'>, now?: number | { userIds: number[]; all: boolean }): Promise<number[]> {
  const removed = await carryOutRemovals(ctx.db, typeof now === 'object' ? now : { now })
  if (removed.length) invalidateCatalogue(ctx) // the home ranking no longer shows them
  return removed
}

/** Starts the server's jobs: once now, then every REMOVAL_CHECK_MS. Answers the function that stops them (after a run under way). */
export function startJobs(ctx: Pick<ServerContext, 'db' | 'cache'>, log: (err: unknown) => void): () => Promise<void> {
  let running: Promise<unknown> | null = null
  const run = () => {
    // A run still busy (a slow database) is not overtaken by the next.
    running ??= runRemovalJob(ctx)
      .catch(log)
      .finally(() => (running = null))
  }
  const timer = setInterval(run, REMOVAL_CHECK_MS)
  timer.unref()
  const first = setTimeout(run, 0)
  first.unref()
  return async () => {
    clearInterval(timer)
    clearTimeout(first)
    await running
  }
}
