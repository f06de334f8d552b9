import type { OverlayProps } from 'vant'

/**
 * The overlay props of a popup whose veil closes it on a tap (the UI kit
 * makes the veil a button): the name a screen reader gives that button.
 * The kit hands the attribute on to the veil's element.
 */
export const veilNamed = (name: string) => ({ 'aria-label': name }) as unknown as Partial<OverlayProps>
