import { MAP_POSITION_TTL_MS, type MapUser } from '../../../protocol/map.js'
import type { MapRepository } from '../repositories/map.js'

const MAX_SHOWN = 500

/** Positions are kept only while a user's map state is on, and shown for a day after the last report. */
export class MapService {
  constructor(
    private readonly repo: MapRepository,
    private readonly now: () => number,
    /** The loadable address of a stored avatar. */
    private readonly icon: (stored: string) => string = (stored) => stored,
  ) {}

  state(userId: number): Promise<0 | 1> {
    return this.repo.state(userId)
  }

  setState(userId: number, state: 0 | 1): Promise<void> {
    return this.repo.setState(userId, state, this.now())
  }

  /** Keeps the caller's position when they are switched on, then lists the others who are. */
  async report(userId: number, latitude: number, longitude: number): Promise<MapUser[]> {
    const now = this.now()
    await this.repo.report(userId, latitude, longitude, now)
    const shown = await this.repo.shown(userId, now - MAP_POSITION_TTL_MS, MAX_SHOWN)
    return shown.map((u) => ({ ...u, icon: this.icon(u.icon) }))
  }

  expire(): Promise<void> {
    return this.repo.expire(this.now() - MAP_POSITION_TTL_MS)
  }
}
