import { defineScreen } from '../../core/screen'
import { createCatalogueList } from './course-list'

/** The class list: sorted, filtered by free, paged by 8. */
export default defineScreen((ctx) =>
  createCatalogueList<'classList'>(ctx, {
    defaultTitle: '所有班级',
    fetch: ({ price, categoryId, sort, page, limit }) => ctx.api.classList({ price, categoryId, sort, page, limit }),
    pick: (data) => data.classList,
    screenFilter: '1',
  }),
)
