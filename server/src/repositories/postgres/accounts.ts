// Phone codes, sponsor ads and feedback: the account-side records.
import { transaction, type PgPool } from '../../db/postgres.js'
import type { AdRecord, AdRepository, PrizeRecord, RankedUser, ViewClaim } from '../ads.js'
import type { FeedbackRepository, FeedbackRow, FeedbackWithAccount } from '../feedback.js'
import type { BindOutcome, SmsCodeRecord, SmsCodeRepository } from '../smsCodes.js'

/**
 * The driver's rowCount may be null, which counts here as no row touched.
 */
const changed = (r: { rowCount: number | null }) => (r.rowCount ?? 0) > 0

interface CodeRow {
  id: string
  phone: string
  user_id: number
  code_hash: string
  created_at: number
  tries: number
  state: 'open' | 'used' | 'void'
}

export class PgSmsCodeRepository implements SmsCodeRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * MAX without matching rows still yields one row holding null, so rows[0] exists and null means
   * no code is stored for the phone. Used and void codes count too, since the state is not
   * filtered.
   */
  async lastSentAt(phone: string): Promise<number | null> {
    const r = await this.pool.query<{ at: number | null }>(
      'SELECT MAX(created_at) AS at FROM sms_code WHERE phone = $1',
      [phone],
    )
    return r.rows[0]!.at
  }

  /**
   * Voids the phone's open code and inserts the new one in one transaction, so a failed insert
   * does not leave the phone without its earlier code. The insert names neither tries nor state,
   * so both come from the column defaults; bind accepts the new code only if that state is 'open'.
   */
  async replace(c: Omit<SmsCodeRecord, 'tries' | 'state'>): Promise<void> {
    await transaction(this.pool, async (t) => {
      await t.query("UPDATE sms_code SET state = 'void' WHERE phone = $1 AND state = 'open'", [c.phone])
      await t.query(
        'INSERT INTO sms_code (id, phone, user_id, code_hash, created_at) VALUES ($1, $2, $3, $4, $5)',
        [c.id, c.phone, c.userId, c.codeHash, c.createdAt],
      )
    })
  }

  /**
   * Does the same as replace, but only while the user has fewer than max codes newer than since.
   * The count goes by user, not by phone, so changing the number does not win extra sends. Used
   * and void codes count as well.
   */
  async replaceWithin(
    c: Omit<SmsCodeRecord, 'tries' | 'state'>,
    since: number,
    max: number,
  ): Promise<boolean> {
    return transaction(this.pool, async (t) => {
      // Counted under the user's row lock, so two sends at once cannot both take the last place.
      await t.query('SELECT 1 FROM "user" WHERE id = $1 FOR UPDATE', [c.userId])
      const n = await t.query<{ n: number }>(
        'SELECT COUNT(*) AS n FROM sms_code WHERE user_id = $1 AND created_at > $2',
        [c.userId, since],
      )
      // With max 5, a user with four recent codes gets a fifth and the next call is refused. The
      // return comes before the void below, so a refused send leaves the phone's open code usable.
      if (n.rows[0]!.n >= max) return false
      await t.query("UPDATE sms_code SET state = 'void' WHERE phone = $1 AND state = 'open'", [c.phone])
      await t.query(
        'INSERT INTO sms_code (id, phone, user_id, code_hash, created_at) VALUES ($1, $2, $3, $4, $5)',
        [c.id, c.phone, c.userId, c.codeHash, c.createdAt],
      )
      return true
    })
  }

  /**
   * A removed code no longer counts in replaceWithin or lastSentAt, unlike one voided by markVoid,
   * whose row stays.
   */
  async remove(id: string): Promise<void> {
    await this.pool.query('DELETE FROM sms_code WHERE id = $1', [id])
  }

  async get(id: string): Promise<SmsCodeRecord | null> {
    const r = (await this.pool.query<CodeRow>('SELECT * FROM sms_code WHERE id = $1', [id])).rows[0]
    return r
      ? {
          id: r.id,
          phone: r.phone,
          userId: r.user_id,
          codeHash: r.code_hash,
          createdAt: r.created_at,
          tries: r.tries,
          state: r.state,
        }
      : null
  }

  async markVoid(id: string): Promise<void> {
    await this.pool.query("UPDATE sms_code SET state = 'void' WHERE id = $1", [id])
  }

  /**
   * Counts one wrong try and voids the code at the limit in a single statement, so parallel misses
   * are not lost. The right-hand sides in SET read the old row, hence tries + 1 in both places,
   * while RETURNING gives the new value. With maxTries 3, the miss that moves tries from 2 to 3
   * voids the code and returns 3. An unknown id returns 0.
   */
  async recordMiss(id: string, maxTries: number): Promise<number> {
    const r = await this.pool.query<{ tries: number }>(
      `UPDATE sms_code SET tries = tries + 1, state = CASE WHEN tries + 1 >= $1 THEN 'void' ELSE state END
       WHERE id = $2 RETURNING tries`,
      [maxTries, id],
    )
    return r.rows[0]?.tries ?? 0
  }

  /**
   * Checks the user first, then the phone, then takes the code, and writes the phone last. The
   * first two refusals return before anything is written, so the code stays open after them.
   */
  async bind(id: string, userId: number, phone: string): Promise<BindOutcome> {
    try {
      return await transaction(this.pool, async (t): Promise<BindOutcome> => {
        // The user's row is locked, so two codes of one user cannot both bind.
        const me = (
          await t.query<{ phone: string | null }>('SELECT phone FROM "user" WHERE id = $1 FOR UPDATE', [
            userId,
          ])
        ).rows[0]
        if (me?.phone) return 'alreadyBound'
        if ((await t.query('SELECT 1 FROM "user" WHERE phone = $1', [phone])).rowCount) return 'phoneTaken'
        // The state condition makes this update both the check and the claim: a code that is used,
        // void or absent matches no row and ends as codeUsed. It shares the transaction with the
        // phone update, so if that update fails, the code goes back to open.
        const used = await t.query("UPDATE sms_code SET state = 'used' WHERE id = $1 AND state = 'open'", [
          id,
        ])
        if (!changed(used)) return 'codeUsed'
        await t.query('UPDATE "user" SET phone = $1 WHERE id = $2', [phone, userId])
        return 'bound'
      })
    } catch (err) {
      // Another user bound the phone between the check and the update.
      if ((err as { code?: string }).code === '23505') return 'phoneTaken'
      throw err
    }
  }
}

export class PgAdRepository implements AdRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * Ads with the same sort value come in id order, which keeps the list stable between calls.
   */
  async list(): Promise<AdRecord[]> {
    return (await this.pool.query<AdRecord>('SELECT id, img, url, sort FROM ad ORDER BY sort, id')).rows
  }

  async add(img: string, url: string, sort: number, at: number): Promise<number> {
    const r = await this.pool.query<{ id: number }>(
      'INSERT INTO ad (img, url, sort, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
      [img, url, sort, at],
    )
    return r.rows[0]!.id
  }

  async remove(id: number): Promise<boolean> {
    return changed(await this.pool.query('DELETE FROM ad WHERE id = $1', [id]))
  }

  /**
   * Keeps one row per user: a later fetch overwrites the time, so claimView measures from the
   * latest fetch.
   */
  async recordFetch(userId: number, at: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO ad_fetch (user_id, at) VALUES ($1, $2) ON CONFLICT (user_id) DO UPDATE SET at = excluded.at',
      [userId, at],
    )
  }

  /**
   * Turns a recorded fetch into one counted view. It needs a fetch made at or before fetchedBy and
   * fewer than cap views since dayStart, that moment included. A refusal writes nothing, so the
   * fetch row is still there for a later claim.
   */
  async claimView(c: {
    userId: number
    at: number
    fetchedBy: number
    dayStart: number
    cap: number
  }): Promise<ViewClaim> {
    return transaction(this.pool, async (t): Promise<ViewClaim> => {
      // Locking the fetch row makes parallel claims of one user wait for each other.
      const fetch = (
        await t.query<{ at: number }>('SELECT at FROM ad_fetch WHERE user_id = $1 FOR UPDATE', [c.userId])
      ).rows[0]
      // A fetch at 1000 with fetchedBy 990 is too recent and gives noFetch; the same fetch passes
      // once fetchedBy reaches 1000.
      if (!fetch || fetch.at > c.fetchedBy) return 'noFetch'
      const today = (
        await t.query<{ n: number }>('SELECT COUNT(*) AS n FROM ad_view WHERE user_id = $1 AND at >= $2', [
          c.userId,
          c.dayStart,
        ])
      ).rows[0]!.n
      if (today >= c.cap) return 'capReached'
      // Using up the fetch ties one fetch to one view: a second claim that waited on the lock
      // cannot count the same fetch again.
      await t.query('DELETE FROM ad_fetch WHERE user_id = $1', [c.userId])
      await t.query('INSERT INTO ad_view (user_id, at) VALUES ($1, $2)', [c.userId, c.at])
      return 'counted'
    })
  }

  /**
   * Counts views from from up to but not including to, so adjoining periods do not count a view
   * twice. On equal sums the user whose latest view is earlier ranks higher: with 5 views each, a
   * last view at 900 beats one at 950. The id settles what is still equal. Banned users are left
   * out.
   */
  async ranking(from: number, to: number, limit: number): Promise<RankedUser[]> {
    const r = await this.pool.query<RankedUser>(
      `SELECT u.id AS "userId", u.name, u.icon, COUNT(*) AS sum
       FROM ad_view v JOIN "user" u ON u.id = v.user_id
       WHERE v.at >= $1 AND v.at < $2 AND u.banned = 0
       GROUP BY u.id ORDER BY sum DESC, MAX(v.at) ASC, u.id ASC LIMIT $3`,
      [from, to, limit],
    )
    return r.rows.map(({ userId, name, icon, sum }) => ({ userId, name, icon, sum }))
  }

  /**
   * Uses the same half-open period as ranking, so the numbers agree for a listed user, but it does
   * not look at the ban.
   */
  async viewsOf(userId: number, from: number, to: number): Promise<number> {
    const r = await this.pool.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM ad_view WHERE user_id = $1 AND at >= $2 AND at < $3',
      [userId, from, to],
    )
    return r.rows[0]!.n
  }

  async prizes(): Promise<PrizeRecord[]> {
    return (
      await this.pool.query<PrizeRecord>(
        `SELECT place, award_img AS "awardImg", award_info AS "awardInfo", award_desc AS "awardDesc",
           award_rule AS "awardRule" FROM prize ORDER BY place`,
      )
    ).rows
  }

  /**
   * The place identifies a prize, so writing to an occupied place replaces its four award fields
   * together.
   */
  async setPrize(p: PrizeRecord): Promise<void> {
    await this.pool.query(
      `INSERT INTO prize (place, award_img, award_info, award_desc, award_rule) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (place) DO UPDATE SET award_img = excluded.award_img, award_info = excluded.award_info,
         award_desc = excluded.award_desc, award_rule = excluded.award_rule`,
      [p.place, p.awardImg, p.awardInfo, p.awardDesc, p.awardRule],
    )
  }

  async removePrize(place: number): Promise<boolean> {
    return changed(await this.pool.query('DELETE FROM prize WHERE place = $1', [place]))
  }
}

interface FeedbackDbRow {
  id: number
  user_id: number
  issue: string
  reply: string
  created_at: number
  replied_at: number | null
}

/**
 * Picks the fields by name, so further columns that SELECT * brings along do not reach the caller.
 * That includes the joined account, which listAll has to add back itself.
 */
const toFeedback = (r: FeedbackDbRow): FeedbackRow => ({
  id: r.id,
  userId: r.user_id,
  issue: r.issue,
  reply: r.reply,
  createdAt: r.created_at,
  repliedAt: r.replied_at,
})

export class PgFeedbackRepository implements FeedbackRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * Newest first, going by id rather than by time.
   */
  async listOf(userId: number): Promise<FeedbackRow[]> {
    return (
      await this.pool.query<FeedbackDbRow>('SELECT * FROM feedback WHERE user_id = $1 ORDER BY id DESC', [
        userId,
      ])
    ).rows.map(toFeedback)
  }

  async add(userId: number, issue: string, at: number): Promise<number> {
    const r = await this.pool.query<{ id: number }>(
      'INSERT INTO feedback (user_id, issue, created_at) VALUES ($1, $2, $3) RETURNING id',
      [userId, issue, at],
    )
    return r.rows[0]!.id
  }

  /**
   * Returns the new id, or null when the user already has max entries newer than since. The lock
   * on the user's row makes parallel calls for one user count one after another; without it two
   * calls could both see the last free place. With max 3, the third entry is stored and a fourth
   * gives null.
   */
  async addWithin(
    userId: number,
    issue: string,
    at: number,
    since: number,
    max: number,
  ): Promise<number | null> {
    return transaction(this.pool, async (c) => {
      await c.query('SELECT 1 FROM "user" WHERE id = $1 FOR UPDATE', [userId])
      const n = await c.query<{ n: number }>(
        'SELECT COUNT(*) AS n FROM feedback WHERE user_id = $1 AND created_at > $2',
        [userId, since],
      )
      if (n.rows[0]!.n >= max) return null
      const r = await c.query<{ id: number }>(
        'INSERT INTO feedback (user_id, issue, created_at) VALUES ($1, $2, $3) RETURNING id',
        [userId, issue, at],
      )
      return r.rows[0]!.id
    })
  }

  /**
   * Lists oldest first, the reverse of listOf. The text put into the SQL is one of two constants
   * chosen by the flag, so no caller input ends up in the statement.
   */
  async listAll(onlyOpen: boolean): Promise<FeedbackWithAccount[]> {
    const r = await this.pool.query<FeedbackDbRow & { account: string }>(
      `SELECT f.*, u.account FROM feedback f JOIN "user" u ON u.id = f.user_id
       ${onlyOpen ? "WHERE f.reply = ''" : ''} ORDER BY f.id`,
    )
    return r.rows.map((x) => ({ ...toFeedback(x), account: x.account }))
  }

  /**
   * A second reply overwrites the first along with its time. False means that no entry has this
   * id.
   */
  async reply(id: number, reply: string, at: number): Promise<boolean> {
    return changed(
      await this.pool.query('UPDATE feedback SET reply = $1, replied_at = $2 WHERE id = $3', [reply, at, id]),
    )
  }
}
