/*
 * Tests the remembered answers of StoredChatBans against an in-memory table. Each test drives time
 * by hand through two separate sources: the second constructor argument decides when a ban ends,
 * the third how old a remembered answer is. Writing to the table's rows directly stands for a
 * change the instance under test has not seen.
 */
import { describe, expect, it } from 'vitest'
import type { BanRecord, ChatBanRepository } from '../repositories/chatBans.js'
import { BAN_CACHE_FRESH_MS, StoredChatBans } from './chatBans.js'

/** A ban table in memory that can be made to fail, counting its reads. */
function table() {
  const rows = new Map<number, BanRecord>()
  const state = { down: false, reads: 0 }
  const repo: ChatBanRepository = {
    async get(userId) {
      // Counted before the failure check, so failed reads count too.
      state.reads++
      if (state.down) throw new Error('Query read timeout')
      return rows.get(userId) ?? null
    },
    async put(userId, ban) {
      if (state.down) throw new Error('Query read timeout')
      rows.set(userId, ban)
    },
  }
  return { rows, state, repo }
}

describe('chat ban checks', () => {
  it('admission reads the store; messages are answered from what it said, also while the store is down', async () => {
    const t = table()
    let clock = 0
    const bans = new StoredChatBans(
      t.repo,
      () => 1_000,
      () => clock,
    )
    expect(await bans.active(1, true)).toBeNull()
    t.state.down = true
    // Within the fresh window and past it: the remembered answer serves, the refresh failing quietly.
    expect(await bans.active(1)).toBeNull()
    // The age must exceed the window, so exactly 30,000 ms would still be fresh; the extra
    // millisecond starts a refresh.
    clock += BAN_CACHE_FRESH_MS + 1
    expect(await bans.active(1)).toBeNull()
    // Lets the failed background read settle and leave the pending map, so the next call makes its
    // own read instead of joining that one.
    await new Promise((r) => setTimeout(r, 0))
    // Admission is never answered from memory.
    await expect(bans.active(1, true)).rejects.toThrow('Query read timeout')
  })

  it('a ban made here holds at once, one made elsewhere from the next fresh read, and each ends on time', async () => {
    const t = table()
    let now = 1_000
    // The cache clock stays at 0 here, so no answer goes stale and no background refresh can
    // explain a changed result.
    const bans = new StoredChatBans(
      t.repo,
      () => now,
      () => 0,
    )
    expect(await bans.active(1, true)).toBeNull()
    expect(await bans.active(2, true)).toBeNull()
    expect(await bans.ban(1, 1, 9)).toEqual({ days: 1, until: 1_000 + 86_400_000 })
    expect(await bans.active(1)).toEqual({ days: 1, until: 1_000 + 86_400_000 })
    // Another instance banned user 2: a re-admission sees it.
    t.rows.set(2, { days: 999999, until: null })
    expect(await bans.active(2, true)).toEqual({ days: 999999, until: null })
    expect(await bans.active(2)).toEqual({ days: 999999, until: null })
    // Now equals the ban's `until`, 86,401,000: a ban is over at that very millisecond, though the
    // record is still remembered.
    now += 86_400_000
    expect(await bans.active(1)).toBeNull()
  })

  it('refreshes a stale answer behind the caller, with one read for many messages', async () => {
    const t = table()
    let clock = 0
    const bans = new StoredChatBans(
      t.repo,
      () => 1_000,
      () => clock,
    )
    await bans.active(1, true)
    t.rows.set(1, { days: 3, until: 1_000 + 3 * 86_400_000 })
    clock += BAN_CACHE_FRESH_MS + 1
    // Taken after the admission's read, so the difference counts the refresh alone.
    const before = t.state.reads
    // The stale answer still serves these, while one read runs.
    expect(await Promise.all([bans.active(1), bans.active(1), bans.active(1)])).toEqual([null, null, null])
    // The three calls return without awaiting the shared read; this turn of the event loop lets
    // its result replace the remembered null.
    await new Promise((r) => setTimeout(r, 0))
    expect(t.state.reads - before).toBe(1)
    expect(await bans.active(1)).toEqual({ days: 3, until: 1_000 + 3 * 86_400_000 })
  })
})
