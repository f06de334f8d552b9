/*
 * Follows a record's uploader list through uploads and outside changes, checking which items are
 * sent back and when the list object is kept or replaced.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { pictureList, uploadsOf } from './uploads'
import type { SheetQuestion } from '../../features/question-engine/sheet'

describe('uploader pictures', () => {
  it('starts with the earlier pictures and sends back the stored ones in order', () => {
    const q: SheetQuestion = reactive({ index: 0, file_list: [{ url: '/a.png' }] })
    const list = uploadsOf(q)
    list.push({ status: 'uploading' }, { status: 'done', uri: '/b.png' }, { status: 'failed', message: '上传失败' })
    expect(pictureList(list)).toEqual([{ url: '/a.png' }, { url: '/b.png' }])
    // The list still holds an uploading item, so it stays the same object although its stored
    // pictures now differ from the record's.
    expect(uploadsOf(q)).toBe(list)
  })

  it('takes over pictures laid over the record from outside, unless an upload is under way', () => {
    const q: SheetQuestion = reactive({ index: 0, new_file_list: [] })
    const first = uploadsOf(q)
    q.new_file_list = [{ url: '/restored.png' }]
    expect(pictureList(uploadsOf(q))).toEqual([{ url: '/restored.png' }])
    const busy = uploadsOf(q)
    busy.push({ status: 'uploading' })
    q.new_file_list = []
    // Without the pending upload, the emptied `new_file_list` would cause a rebuild and the
    // unfinished item would be lost.
    expect(uploadsOf(q)).toBe(busy)
    expect(first).not.toBe(busy)
  })
})
