/*
 * Declares the mahjong page, its tile and one stored key per seat. Each key is tied to the isSuit
 * check, and the page object imports the same seatKeys that are registered here.
 */
import { defineTool, storedKey, type StoredKey } from '../../../app/tool'
import { SEATS, isSuit, seatKey, type Seat, type Suit } from './mahjong'
import GamepadVariantIcon from '~icons/mdi/gamepad-variant'

/** Each seat's declared suit, by seat. */
export const seatKeys = Object.fromEntries(SEATS.map((s) => [s, storedKey(seatKey(s), isSuit)])) as Record<
  Seat,
  StoredKey<Suit>
>

export default defineTool({
  id: 'Mahjong',
  pages: [
    {
      route: '/pages/functions/Mahjong/Mahjong',
      title: '麻将定缺',
      view: () => import('./Mahjong.vue'),
      // Loaded on demand, so the page can import seatKeys from here without a static import cycle.
      page: () => import('./Mahjong.page'),
    },
  ],
  tile: {
    title: '麻将定缺',
    order: 35,
    name: '/pages/functions/Mahjong/Mahjong',
    color: 'orange',
    cuIcon: 'game',
    platform: 0,
    icon: GamepadVariantIcon,
    keywords: ['麻将', '定缺', '游戏'],
  },
  keys: Object.values(seatKeys),
})
