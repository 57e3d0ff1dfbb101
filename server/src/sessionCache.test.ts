// The session cache on a real SQLite file: hits spare the store, every way a session ends or changes is
// read afresh, and the cache stays within its size and its time to live.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './db/index.js'
import { sqliteRepositories, type Repositories } from './repositories/index.js'
import type { SessionRepository } from './repositories/sessions.js'
import { CachedSessionRepository } from './services/sessionCache.js'
import { StoredSessions } from './services/sessions.js'

let dir: string
let db: Db
let repos: Repositories
/**
 * Fake time in milliseconds, read by both the cache and the session service through `() => clock`;
 * adding to it ages entries without any real waiting.
 */
let clock: number
/** Store reads of sessions, by token hash. */
let reads: string[]

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-cache-'))
  db = openDatabase(dir)
  repos = sqliteRepositories(db)
  clock = Date.parse('2025-03-05T02:00:00Z')
  reads = []
})
afterEach(() => {
  // The database is closed before its folder is deleted, so no open handle is left on files that
  // are going away.
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** The store's repository, counting what it is asked to find. */
function counted(): SessionRepository {
  const repo = repos.sessions
  return new Proxy(repo, {
    get(target, prop, receiver) {
      if (prop === 'find')
        return (tokenHash: string) => {
          // Recorded before the store answers, so a read counts even if it finds nothing or fails.
          reads.push(tokenHash)
          return target.find(tokenHash)
        }
      const value = Reflect.get(target, prop, receiver) as unknown
      // Methods are bound to the real repository: called on the proxy they would get it as `this`,
      // and a `find` made inside them would be counted as well.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
    },
  })
}

/**
 * Call this inside a test, since `counted()` takes the `repos` that `beforeEach` has just opened.
 * Writes made through `repos` directly bypass this cache, which is how the tests play another
 * instance.
 */
function setup(size = 100, ttlMs = 30_000) {
  const cache = new CachedSessionRepository(counted(), () => clock, { size, ttlMs })
  const sessions = new StoredSessions(cache, () => clock)
  return { cache, sessions }
}

async function user(account: string, name = account): Promise<number> {
  const id = await repos.users.create({ account, name, passwordHash: 'x', icon: '/i.png', at: clock })
  return id!
}

describe('session cache', () => {
  it('answers repeated checks from memory and shares one read among checks that miss together', async () => {
    const { sessions, cache } = setup()
    const id = await user('a1')
    // No login takes place, so the placeholder password hash of `user` is never checked.
    const token = await sessions.issue(id)
    // All 20 checks start before any result is awaited, so a cache that stored only finished reads
    // would ask the store up to 20 times instead of once.
    const first = await Promise.all(
      Array.from({ length: 20 }, () => sessions.authenticate(token, String(id))),
    )
    expect(first.every((r) => r.ok)).toBe(true)
    expect(reads).toHaveLength(1)
    for (let i = 0; i < 5; i++) expect((await sessions.authenticateToken(token)).ok).toBe(true)
    expect(reads).toHaveLength(1)
    expect(cache.size).toBe(1)
    // A wrong user id is still refused from the cached record.
    expect(await sessions.authenticate(token, String(id + 1))).toEqual({ ok: false, problem: 'mismatch' })
  })

  it('refuses a session ended on this instance at once, and reads again after an event from elsewhere', async () => {
    const { sessions, cache } = setup()
    const id = await user('b1', '旧名')
    const [t1, t2, t3] = [await sessions.issue(id), await sessions.issue(id), await sessions.issue(id)]
    for (const t of [t1, t2, t3]) expect((await sessions.authenticate(t, String(id))).ok).toBe(true)
    // Gets the hash by authenticating, so it works only while the session is still accepted and
    // must run before that session is ended.
    const hashOf = async (t: string) => {
      const r = await sessions.authenticate(t, String(id))
      if (!r.ok) throw new Error('not signed in')
      return r.tokenHash
    }

    // Ended here (sign-out).
    await sessions.revoke(await hashOf(t1), id, 'quit')
    expect(await sessions.authenticate(t1, String(id))).toEqual({ ok: false, problem: 'invalid' })

    // Changed by another instance: the store says so, the cache only learns it from the feed.
    await repos.users.setProfile(id, '新名', '/i.png')
    const before = await sessions.authenticate(t2, String(id))
    // A failed check makes the expression `false`, which does not equal the name, so this line
    // also asserts that the check passed.
    expect(before.ok && before.user.name).toBe('旧名')
    cache.forget({ kind: 'profile', userId: id })
    const after = await sessions.authenticate(t2, String(id))
    expect(after.ok && after.user.name).toBe('新名')

    // Ended on another instance: one session, then a ban of the account.
    const h3 = await hashOf(t3)
    await repos.sessions.remove(h3)
    expect((await sessions.authenticate(t3, String(id))).ok).toBe(true)
    cache.forget({ kind: 'revoked', userId: id, tokenHash: h3 })
    expect(await sessions.authenticate(t3, String(id))).toEqual({ ok: false, problem: 'invalid' })
    await repos.users.setBanned(id, true)
    cache.forget({ kind: 'banned', userId: id })
    // The answer is `banned` and not `invalid`: t2 itself was never revoked, only its account
    // changed.
    expect(await sessions.authenticate(t2, String(id))).toEqual({ ok: false, problem: 'banned' })
  })

  it('does not keep what a read under way found when the session ended meanwhile', async () => {
    const { sessions, cache } = setup()
    const id = await user('c1')
    const token = await sessions.issue(id)
    // Deliberately not awaited: the `forget` below runs in the same turn, before any continuation
    // of this check can store its result.
    const pending = sessions.authenticate(token, String(id))
    cache.forget({ kind: 'revoked', userId: id, tokenHash: null })
    await repos.sessions.removeUser(id)
    // The outcome of this check is left open, as it raced the removal; what matters is that it
    // leaves nothing in the cache.
    await pending
    expect(cache.size).toBe(0)
    expect(await sessions.authenticate(token, String(id))).toEqual({ ok: false, problem: 'invalid' })
  })

  it('keeps at most its size, the least recently used leaving first, and reads an entry past its time again', async () => {
    const { sessions, cache } = setup(2, 1000)
    const tokens = [] as string[]
    for (const a of ['d1', 'd2', 'd3']) {
      const id = await user(a)
      tokens.push(await sessions.issue(id))
    }
    const check = (t: string) => sessions.authenticateToken(t)
    await check(tokens[0]!)
    await check(tokens[1]!)
    await check(tokens[0]!) // d1 is now the most recent
    await check(tokens[2]!) // d2 leaves
    expect(cache.size).toBe(2)
    const n = reads.length
    // The two entries expected to be cached are checked first, because checking d2 is a miss that
    // pushes one of them out.
    await check(tokens[0]!)
    await check(tokens[2]!)
    expect(reads.length).toBe(n)
    // This miss also puts d2 back in the cache, so only its age can explain the further read
    // below.
    await check(tokens[1]!)
    expect(reads.length).toBeGreaterThan(n)

    const m = reads.length
    // One millisecond past the 1000 ms time to live given to `setup`, with d2 read at the old
    // clock value.
    clock += 1001
    await check(tokens[1]!)
    expect(reads.length).toBeGreaterThan(m)
    expect(cache.size).toBeLessThanOrEqual(2)
  })
})
