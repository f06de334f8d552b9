import type { ScreenLoader, ScreenModule } from './navigator'
import type { ScreenFactory } from './screen'

type Lazy<T> = Record<string, () => Promise<T>>

/**
 * Finds a screen's model (pages/<area>/<name>.ts) and view (.vue) among the
 * modules that the bundler lists; each area is loaded on demand.
 */
export function globLoader(models: Lazy<{ default: ScreenFactory }>, views: Lazy<{ default: unknown }>, base = '../'): ScreenLoader {
  return async (path: string): Promise<ScreenModule | null> => {
    const m = models[base + path + '.ts']
    const v = views[base + path + '.vue']
    if (!m || !v) return null
    const [model, view] = await Promise.all([m(), v()])
    return { create: model.default, view: view.default }
  }
}
