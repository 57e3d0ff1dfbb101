/*
 * Runs the map, its settings and the chat opened from a marker against a started service, with
 * simulated phones as clients. The tests share that service, while member adds a user and a phone
 * with a chosen position for each call. Progress is followed by polling with until, mostly on the
 * number of recorded list requests, so each expected count includes the requests made earlier by
 * the same phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signOut } from '../../../app/session'
import { phone, routeOf, until, type SocialPhone } from './testing'
import { startService, type Service } from '../../../server/src/testing/harness'
import { NO_LOCATION, type MapPage } from './map.page'
import type { StateSwitchPage } from '../../shared/stateSwitch'
import type { PrivateChatPage } from './privateChat.page'

let s: Service
const phones: SocialPhone[] = []
beforeAll(async () => {
  s = await startService()
})
afterAll(async () => {
  // Phones are signed out while the service is still up; closing it comes last.
  for (const p of phones) signOut(p.app)
  await s.close()
})

const MAP = '/pages/index/map/map'

async function member(name: string, at: { latitude: number; longitude: number } | null) {
  const who = await s.user(undefined, undefined, name)
  const p = await phone(s, who)
  phones.push(p)
  // Replaces the device's position: null makes the call reject, as a refused permission would.
  p.platform.device.getLocation = async () => {
    if (!at) throw new Error('denied')
    return { ...at, accuracy: 10 }
  }
  return { who, p }
}

const listCalls = (p: SocialPhone) =>
  p.platform.requests.filter((r) => r.url.endsWith('/user/getUserMapList'))

describe('map', () => {
  it('shows others switched on, asks twice on the first show of the run, and opens a chat from a marker', async () => {
    const b = await member('乙', { latitude: 39.9, longitude: 116.4 })
    await b.p.navigator.navigateTo(MAP)
    // Both requests of the first show must be counted before leaving, or a late one could pass for
    // the report made on return.
    await until(() => listCalls(b.p).length === 2, 'the first reports')
    b.p.top<MapPage>().onNavigationBarButtonTap()
    await until(() => routeOf(b.p) === '/pages/index/map/mapSetting', 'the settings')
    const setting = b.p.top<StateSwitchPage>()
    await until(() => setting.loaded, 'the loaded state')
    await setting.change(true)
    await b.p.navigator.navigateBack()
    // 乙 has to report with the state on before 甲 opens the map, since the marker looked for below
    // comes from that position.
    await until(() => listCalls(b.p).length === 3, 'the report while on')

    const a = await member('甲', { latitude: 39.91, longitude: 116.4 })
    await a.p.navigator.navigateTo(MAP)
    const map = a.p.top<MapPage>()
    await until(() => listCalls(a.p).length === 2, 'the second request')
    expect(listCalls(a.p)[0]!.headers).not.toHaveProperty('appid')
    expect(listCalls(a.p)[0]!.headers).toMatchObject({ token: a.who.token, uid: a.who.uid })
    // Counting two requests only shows they were sent; the markers follow with the reply, so they
    // are awaited separately.
    await until(() => map.markers.some((m) => m.userId === Number(b.who.uid)), 'the marker')
    const marker = map.markers.find((m) => m.userId === Number(b.who.uid))!
    expect(marker).toMatchObject({ nickname: '乙', latitude: 39.9, longitude: 116.4 })
    expect(map.markers.some((m) => m.userId === Number(a.who.uid))).toBe(false)
    expect(map.centre).toEqual({ latitude: 39.91, longitude: 116.4 })

    // Queued before the tap, so the answer is there when the dialog asks for it.
    a.p.platform.dialogs.modalAnswers.push('confirm')
    await map.tapMarker(marker.id)
    const modal = a.p.platform.dialogs.of('modal').at(-1)!
    expect(modal.title).toBe('用户：乙')
    // The two differ by 0.01° of latitude: 6371000 × 0.01 × π / 180 ≈ 1111.95 m, shown unrounded.
    expect(modal.content).toMatch(/^您与他距离1111\.\d+ 米$/)
    expect(modal.confirmText).toBe('找他聊聊')
    await until(() => routeOf(a.p) === '/pages/index/map/privateChat', 'the chat')
    // A marker carries no conversation id, so the chat starts with id null.
    expect(a.p.top<PrivateChatPage>().peer).toMatchObject({
      acceptUserId: Number(b.who.uid),
      acceptUserName: '乙',
      id: null,
    })

    // Back on the map: one request per show from now on.
    await a.p.navigator.navigateBack()
    await until(() => listCalls(a.p).length === 3, 'the next show')
    // until returns at the third request; the pause gives an unwanted fourth time to appear.
    await new Promise((r) => setTimeout(r, 150))
    expect(listCalls(a.p)).toHaveLength(3)
  })

  it('without a position shows the toast and sends nothing', async () => {
    const a = await member('甲', null)
    await a.p.navigator.navigateTo(MAP)
    // The toast is awaited first, so the zero below is read after the position has failed.
    await until(() => a.p.platform.dialogs.toasts().includes(NO_LOCATION), 'the toast')
    expect(listCalls(a.p)).toHaveLength(0)
  })

  it('settings: a loaded state 1 sends one set call with 1 untouched', async () => {
    const a = await member('甲', null)
    // Set directly on the service, so this call isn't among the phone's requests counted below.
    await s.call('/app/user/updateMapState', { body: { state: 1 }, session: a.who })
    await a.p.navigator.navigateTo('/pages/index/map/mapSetting')
    const sets = () => a.p.platform.requests.filter((r) => r.url.endsWith('/user/updateMapState'))
    // The test never calls change: opening the page is enough to send the loaded state back.
    await until(() => sets().length === 1, 'the set call')
    expect(a.p.top<StateSwitchPage>().on).toBe(true)
    const first = sets()[0]!
    // The in check narrows the request type, as not every recorded request has a body.
    expect('body' in first ? first.body : null).toBe('{"state":1}')
  })
})
