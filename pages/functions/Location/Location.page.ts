/*
 * Asks for the location permission on load and fetches the position each time the page shows, then
 * looks up its address. Both results are gathered in a local record that replaces place in one
 * step, and the rows are derived from place on each read.
 */
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { imageLocation } from '../../../protocol/geocode'
import { locationField, placeRows, type PlaceRecord } from './place'

/** The current position and the address the service finds for it. */
export class LocationPage {
  place: PlaceRecord = {}
  loading = false

  constructor(private readonly app: AppContext) {}

  get rows() {
    return placeRows(this.place)
  }

  async onLoad(): Promise<void> {
    const platform = this.app.state.platform
    if (platform === 'android')
      await this.app.helpers.requestAndroidPermission('android.permission.ACCESS_FINE_LOCATION', '位置权限')
    else if (platform === 'ios') await this.app.helpers.requestIosPermission('location', '位置权限')
  }

  onShow(): void {
    void this.refresh()
  }

  /** A new position replaces everything shown; a failure leaves the page as it was and says nothing. */
  async refresh(): Promise<void> {
    // Returns at once while a refresh is running, so two showings in quick succession cannot
    // overwrite each other's result.
    if (this.loading) return
    this.loading = true
    try {
      let pos
      try {
        pos = await this.app.platform.device.getLocation({ geocode: true })
      } catch (e) {
        this.app.platform.logger.log(`location failed: ${String(e)}`)
        return
      }
      // The coordinates go in first, so they are shown even when the address lookup fails or finds
      // nothing.
      const next: PlaceRecord = { longitude: pos.longitude, latitude: pos.latitude, altitude: pos.altitude }
      try {
        const reply = await this.app.xhttp.call(imageLocation, {
          location: locationField(pos.longitude, pos.latitude),
        })
        const c = succeeded(imageLocation, reply) ? reply.data.regeocode.addressComponent : undefined
        if (c)
          Object.assign(next, {
            country: c.country,
            province: c.province,
            city: c.city,
            district: c.district,
            cityCode: c.citycode,
          })
      } catch (e) {
        // The client has told the user; the coordinates still show.
        this.app.platform.logger.log(`geocoding failed: ${String(e)}`)
      }
      this.place = next
    } finally {
      // Also runs on the early return after a failed position; otherwise the flag would block
      // later refreshes.
      this.loading = false
    }
  }
}

export default (app: AppContext) => new LocationPage(app)
