import type { Component } from 'vue'
import QrCode from '~icons/mdi/qrcode'
import Counter from '~icons/mdi/counter'
import Speedometer from '~icons/mdi/speedometer'
import Flashlight from '~icons/mdi/flashlight'
import Eye from '~icons/mdi/eye-outline'
import FormatText from '~icons/mdi/format-text'
import Cellphone from '~icons/mdi/cellphone'
import AccountMultiple from '~icons/mdi/account-multiple'
import FaceAgent from '~icons/mdi/face-agent'
import Microphone from '~icons/mdi/microphone'
import ChartBar from '~icons/mdi/chart-bar'
import Pencil from '~icons/mdi/pencil'
import LinkVariant from '~icons/mdi/link-variant'
import Translate from '~icons/mdi/translate'
import Clipboard from '~icons/mdi/clipboard-text-outline'
import SourceFork from '~icons/mdi/source-fork'
import BookOpen from '~icons/mdi/book-open-variant'
import Send from '~icons/mdi/send'
import Palette from '~icons/mdi/palette'
import Lightning from '~icons/mdi/lightning-bolt'
import Music from '~icons/mdi/music'
import TextSearch from '~icons/mdi/text-search'
import ClockOutline from '~icons/mdi/clock-outline'
import MapMarker from '~icons/mdi/map-marker'
import Clock from '~icons/mdi/clock'
import Gamepad from '~icons/mdi/gamepad-variant'
import Calendar from '~icons/mdi/calendar'
import File from '~icons/mdi/file'
import Apps from '~icons/mdi/apps'
import Login from '~icons/mdi/login'
import AccountPlus from '~icons/mdi/account-plus'
import Account from '~icons/mdi/account'
import Cog from '~icons/mdi/cog'
import Message from '~icons/mdi/message-text'
import Trophy from '~icons/mdi/trophy'
import Gift from '~icons/mdi/gift'
import Chat from '~icons/mdi/chat'
import MapIcon from '~icons/mdi/map'
import { FALLBACK_ICON, iconNames } from './iconNames'

/** The bundled SVG drawings, by their Material Design Icons name. */
export const drawings: Record<string, Component> = {
  qrcode: QrCode,
  counter: Counter,
  speedometer: Speedometer,
  flashlight: Flashlight,
  'eye-outline': Eye,
  'format-text': FormatText,
  cellphone: Cellphone,
  'account-multiple': AccountMultiple,
  'face-agent': FaceAgent,
  microphone: Microphone,
  'chart-bar': ChartBar,
  pencil: Pencil,
  'link-variant': LinkVariant,
  translate: Translate,
  'clipboard-text-outline': Clipboard,
  'source-fork': SourceFork,
  'book-open-variant': BookOpen,
  send: Send,
  palette: Palette,
  'lightning-bolt': Lightning,
  music: Music,
  'text-search': TextSearch,
  'clock-outline': ClockOutline,
  'map-marker': MapMarker,
  clock: Clock,
  'gamepad-variant': Gamepad,
  calendar: Calendar,
  file: File,
  apps: Apps,
  login: Login,
  'account-plus': AccountPlus,
  account: Account,
  cog: Cog,
  'message-text': Message,
  trophy: Trophy,
  gift: Gift,
  chat: Chat,
  map: MapIcon,
}

export function iconFor(name: string): Component {
  return drawings[iconNames[name] ?? FALLBACK_ICON] ?? drawings[FALLBACK_ICON]!
}
