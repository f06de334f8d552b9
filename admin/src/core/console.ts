import { inject, reactive, type InjectionKey } from 'vue'
import { createAdminApi, type AdminApi, type Operator } from './api'
import { AdminFailure, AdminRequest, type FetchLike, type Feedback } from './request'
import { sectionOf, type Section } from './sections'
import type { Uploader } from './upload'

/** Where the console shows itself: the address bar in the browser, a record in tests. */
export interface Place {
  path(): string
  push(path: string): void
  onChange(listener: () => void): void
}

export const browserPlace: Place = {
  path: () => location.pathname,
  push: (path) => history.pushState(null, '', path),
  onChange: (listener) => window.addEventListener('popstate', listener),
}

export interface ConsoleState {
  /** The session was asked for once (the first page waits for it). */
  ready: boolean
  operator: Operator | null
  section: Section | undefined
}

/**
 * The console's context, handed to every page model: the typed API, the
 * feedback, the signed-in operator and the page shown. A 401 from any call
 * forgets the operator, which shows the login page; signing in again comes
 * back to the page that was open.
 */
export function createConsole(deps: { fetch: FetchLike; ui: Feedback; place: Place; uploader?: Uploader; origin?: string }) {
  const state = reactive<ConsoleState>({ ready: false, operator: null, section: undefined })
  const request = new AdminRequest({
    origin: deps.origin,
    fetch: deps.fetch,
    ui: deps.ui,
    uploader: deps.uploader,
    onUnauthorized: () => {
      state.operator = null
    },
  })
  const api: AdminApi = createAdminApi(request)
  const show = () => {
    state.section = sectionOf(deps.place.path(), state.operator?.role)
  }
  deps.place.onChange(show)

  const signedIn = (operator: Operator, csrf: string) => {
    request.csrf = csrf
    state.operator = operator
    show()
  }

  return {
    state,
    api,
    request,
    ui: deps.ui,
    /** Asks the server whether this browser holds a session. */
    async start(): Promise<void> {
      try {
        const me = await api.me({})
        signedIn(me.operator, me.csrfToken)
      } catch (e) {
        if (!(e instanceof AdminFailure)) throw e
      } finally {
        state.ready = true
      }
    },
    signedIn,
    async signOut(): Promise<void> {
      try {
        await api.logout({})
      } catch (e) {
        if (!(e instanceof AdminFailure)) throw e
      }
      request.csrf = ''
      state.operator = null
    },
    go(key: string): void {
      deps.place.push('/admin/' + key)
      show()
    },
    role: () => state.operator?.role,
  }
}
export type Console = ReturnType<typeof createConsole>

export const CONSOLE_KEY: InjectionKey<Console> = Symbol('console')

/** The console of the page a view is drawn in. */
export function useConsole(): Console {
  const c = inject(CONSOLE_KEY)
  if (!c) throw new Error('the console is not provided')
  return c
}

/** What a page model is given: the API, the feedback and the operator's role. */
export type PageContext = Pick<Console, 'api' | 'ui' | 'role' | 'request'>
