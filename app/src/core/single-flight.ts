/** The keys of `S` whose values are booleans: the flags a view can bind. */
export type FlagOf<S> = { [K in keyof S]-?: S[K] extends boolean ? K : never }[keyof S]

/**
 * An action that runs once at a time: a call while a run is on its way does
 * nothing and resolves `undefined`. `running` says whether a run is on its way.
 */
export interface SingleFlight<A extends unknown[], R> {
  (...args: A): Promise<R | undefined>
  readonly running: boolean
}

/**
 * Guards an action against a second start while it runs (a second tap on a
 * submit button, a timer firing during a send). With a state and a flag, the
 * flag is true exactly while a run is on its way, so the view can bind it
 * (`:disabled="model.state.busy"`). A run that fails clears the flag and
 * hands the failure to its caller.
 *
 * ```ts
 * const state = reactive({ busy: false })
 * const submit = singleFlight(state, 'busy', async () => { await ctx.api.feedbackAdd(form) })
 * ```
 */
export function singleFlight<A extends unknown[], R>(run: (...args: A) => R | Promise<R>): SingleFlight<A, R>
export function singleFlight<S extends object, A extends unknown[], R>(state: S, flag: FlagOf<S>, run: (...args: A) => R | Promise<R>): SingleFlight<A, R>
export function singleFlight<S extends object, A extends unknown[], R>(
  ...args: [(...a: A) => R | Promise<R>] | [S, FlagOf<S>, (...a: A) => R | Promise<R>]
): SingleFlight<A, R> {
  const [state, flag, run] = args.length === 1 ? [undefined, undefined, args[0]] : args
  let running = false
  const mark = (on: boolean) => {
    running = on
    if (state && flag !== undefined) (state as Record<PropertyKey, unknown>)[flag as PropertyKey] = on
  }
  const guarded = async (...a: A): Promise<R | undefined> => {
    if (running) return undefined
    mark(true)
    try {
      return await run(...a)
    } finally {
      mark(false)
    }
  }
  Object.defineProperty(guarded, 'running', { get: () => running })
  return guarded as SingleFlight<A, R>
}
