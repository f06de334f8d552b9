import { reactive } from 'vue'
import { AdminFailure } from './request'

/** One page of a list as the console API answers it. */
export interface ListPage<Row> {
  data: Row[]
  paging: { total: number }
}

export interface ListState<Row, Query> {
  query: Query
  page: number
  size: number
  rows: Row[]
  total: number
  loading: boolean
  /** The last load failed (its message was shown); the rows of the page before stay. */
  failed: boolean
}

export const PAGE_SIZES = [10, 20, 50]

/**
 * A list with search and paging: `query` holds the search fields, a search
 * starts again at page 1, a new page or page size loads that page. An answer
 * that arrives after a newer load began is dropped, so quick typing or paging
 * never shows an older page.
 */
export function listModel<Row, Query extends object>(load: (q: Query & { page: number; limit: number }) => Promise<ListPage<Row>>, query: Query, size = 20) {
  const initial = { ...query }
  const state = reactive({ query: { ...query }, page: 1, size, rows: [], total: 0, loading: false, failed: false }) as ListState<Row, Query>
  let seq = 0
  async function reload(): Promise<void> {
    const mine = ++seq
    state.loading = true
    try {
      const page = await load({ ...(state.query as Query), page: state.page, limit: state.size })
      if (mine !== seq) return
      state.rows = page.data
      state.total = page.paging.total
      state.failed = false
      // A page past the end (rows removed meanwhile) moves back to the last page.
      if (!page.data.length && page.paging.total > 0 && state.page > 1) {
        state.page = Math.max(1, Math.ceil(page.paging.total / state.size))
        return reload()
      }
    } catch (e) {
      if (mine !== seq) return
      state.failed = true
      if (!(e instanceof AdminFailure)) throw e
    } finally {
      if (mine === seq) state.loading = false
    }
  }
  return {
    state,
    reload,
    search(): Promise<void> {
      state.page = 1
      return reload()
    },
    reset(): Promise<void> {
      state.query = { ...initial } as Query
      state.page = 1
      return reload()
    },
    setPage(page: number): Promise<void> {
      state.page = page
      return reload()
    },
    setSize(size: number): Promise<void> {
      state.size = size
      state.page = 1
      return reload()
    },
  }
}
export type ListModel<Row, Query extends object> = ReturnType<typeof listModel<Row, Query>>

/** A list the server answers whole (`{ data }`) as one page of it. */
export const whole = <Row>(answer: Promise<{ data: Row[] }>): Promise<ListPage<Row>> => answer.then((a) => ({ data: a.data, paging: { total: a.data.length } }))
