// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import QuestionIndex from './QuestionIndex.vue'
import QuestionItem from './QuestionItem.vue'
import TestItem from './TestItem.vue'

/**
 * The cast lets the cases pass a price as a string as well as a number.
 */
const bank = (price: unknown) => ({ id: 4, title: '综合素质', cover: { large: '/c.svg' }, price: price as number })

describe('bank cards', () => {
  // Zero and negative prices both read 免费, and only the tile puts ¥ before a paid price. The
  // '39.9' case shows that a string price keeps its decimals.
  it.each([
    [0, '免费', '免费'],
    [-1, '免费', '免费'],
    [12, '12', '¥12'],
    ['39.9', '39.9', '¥39.9'],
  ])('a price of %j reads %j in a row and %j on a tile', (price, row, tile) => {
    expect(mount(QuestionItem, { props: { item: bank(price) } }).find('.price').text()).toBe(row)
    expect(mount(QuestionIndex, { props: { questionList: [bank(price)] } }).find('.price').text()).toBe(tile)
  })

  // The missing colon after 掌握率 is part of the expected text, and a rate of 0 must still be shown.
  it('a practice-room row shows its rates as they come, and every card opens its bank', async () => {
    const row = mount(TestItem, { props: { item: { exerciseId: 9, itemBankExercise: { title: '题库' }, completionRate: 37.5, masteryRate: 0 } } })
    expect(row.find('.rates').text()).toBe('答题率:37.5% 掌握率0%')
    await row.trigger('click')
    const item = mount(QuestionItem, { props: { item: bank(0) } })
    await item.trigger('click')
    const tiles = mount(QuestionIndex, { props: { questionList: [bank(0)] } })
    await tiles.find('.tile').trigger('click')
    // Each inner array holds one event's arguments, so [[9]] means a single open event carrying
    // the exerciseId, and [[4]] one carrying the bank's id.
    expect([row.emitted('open'), item.emitted('open'), tiles.emitted('open')]).toEqual([[[9]], [[4]], [[4]]])
  })
})
