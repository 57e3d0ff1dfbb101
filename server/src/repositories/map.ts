/*
 * Tracks who is visible on the map and where, with one `map_presence` row per user holding a
 * switch and a last position. `setState` creates the row, `report` fills in the position only
 * while the switch is on, and `shown` reads the recent ones for other users. `expire` blanks old
 * positions but leaves the switch alone, so a user's next report makes them visible again.
 */
import { sql, type Store } from '../db/store.js'

export interface ShownUser {
  userId: number
  name: string
  icon: string
  latitude: number
  longitude: number
}

export interface MapRepository {
  state(userId: number): Promise<0 | 1>
  /** Switching off drops the stored position. */
  setState(userId: number, state: 0 | 1, at: number): Promise<void>
  /** Keeps the position when the state is on; false when it is off (nothing stored). */
  report(userId: number, latitude: number, longitude: number, at: number): Promise<boolean>
  /** Users switched on with a position reported since the time, the caller left out. */
  shown(callerId: number, since: number, limit: number): Promise<ShownUser[]>
  /** Forgets positions not reported since the time. */
  expire(before: number): Promise<void>
}

export class SqlMapRepository implements MapRepository {
  constructor(private readonly s: Store) {}

  async state(userId: number) {
    const row = await this.s.one(
      this.s.db.selectFrom('map_presence').select('state').where('user_id', '=', userId),
    )
    // A user who never touched the switch has no row and counts as off.
    return row?.state === 1 ? 1 : 0
  }

  /**
   * In the conflict branch `excluded` is the new row and `map_presence` the stored one. A CASE
   * without ELSE yields null, which is what clears the position when the new state is 0.
   */
  async setState(userId: number, state: 0 | 1, at: number) {
    // Switching off forgets the position; switching on keeps what was there.
    await this.s.run(
      this.s.db
        .insertInto('map_presence')
        .values({ user_id: userId, state, updated_at: state === 1 ? null : at })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            state: eb.ref('excluded.state'),
            latitude: sql<number | null>`CASE WHEN excluded.state = 1 THEN map_presence.latitude END`,
            longitude: sql<number | null>`CASE WHEN excluded.state = 1 THEN map_presence.longitude END`,
            updated_at: sql<number | null>`CASE WHEN excluded.state = 1 THEN map_presence.updated_at END`,
          })),
        ),
    )
  }

  /**
   * The state check sits in the UPDATE itself, so a switch-off cannot slip between check and
   * write. It never inserts: a user without a row gets false.
   */
  async report(userId: number, latitude: number, longitude: number, at: number) {
    const n = await this.s.run(
      this.s.db
        .updateTable('map_presence')
        .set({ latitude, longitude, updated_at: at })
        .where('user_id', '=', userId)
        .where('state', '=', 1),
    )
    return n > 0
  }

  /**
   * `since` is inclusive while `expire` is strict, so with 1000 for both, a position from 1000 is
   * shown and kept. `$narrowType` changes only the types; it relies on latitude and longitude
   * being set and cleared together.
   */
  async shown(callerId: number, since: number, limit: number) {
    return this.s.all(
      this.s.db
        .selectFrom('map_presence as p')
        .innerJoin('user as u', 'u.id', 'p.user_id')
        .select(['u.id as userId', 'u.name', 'u.icon', 'p.latitude', 'p.longitude'])
        .where('p.state', '=', 1)
        .where('p.latitude', 'is not', null)
        .where('p.updated_at', '>=', since)
        .where('p.user_id', '<>', callerId)
        .where('u.banned', '=', 0)
        .orderBy('p.updated_at', 'desc')
        .limit(limit)
        .$narrowType<{ latitude: number; longitude: number }>(),
    )
  }

  async expire(before: number) {
    await this.s.run(
      this.s.db
        .updateTable('map_presence')
        .set({ latitude: null, longitude: null, updated_at: null })
        .where('updated_at', '<', before),
    )
  }
}
