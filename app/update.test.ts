/*
 * Drives announceUpdate on one started test app; the stored build carries over between calls, so
 * their order matters.
 */
import { describe, expect, it } from 'vitest'
import { appBuildKey } from './keys'
import { startTestApp } from './testing'
import { UPDATED_TOAST, announceUpdate } from './update'

describe('update notice', () => {
  it('stays quiet on the first start and on the same build; says so once when a new build starts', async () => {
    const t = await startTestApp()
    const toasts = () => t.platform.dialogs.toasts().filter((x) => x === UPDATED_TOAST)
    announceUpdate(t.app, 'b1')
    announceUpdate(t.app, 'b1')
    expect(toasts()).toEqual([])
    expect(t.app.keys.get(appBuildKey)).toBe('b1')
    // Stored b1 is neither null nor b2, so this toasts; the repeat finds b2 stored and returns
    // early.
    announceUpdate(t.app, 'b2')
    announceUpdate(t.app, 'b2')
    expect(toasts()).toEqual([UPDATED_TOAST])
  })
})
