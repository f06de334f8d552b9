import { defineScreen } from '../../core/screen'

/** The first-use guide: a picture over a veil; a tap anywhere closes it. */
export default defineScreen((ctx) => ({
  state: {},
  close() {
    ctx.nav.back(1)
  },
}))
