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

/** The app's icon names (tiles and rows) drawn with bundled SVG icons. */
export const icons: Record<string, Component> = {
  qr_code: QrCode,
  countdown: Counter,
  we: Speedometer,
  flashlightopen: Flashlight,
  attention: Eye,
  text: FormatText,
  phone: Cellphone,
  friend: AccountMultiple,
  service: FaceAgent,
  voice: Microphone,
  rankfill: ChartBar,
  write: Pencil,
  link: LinkVariant,
  same: Translate,
  form: Clipboard,
  fork: SourceFork,
  read: BookOpen,
  send: Send,
  mauve: Palette,
  flashbuyfill: Lightning,
  musicfill: Music,
  searchlist: TextSearch,
  time: ClockOutline,
  location: MapMarker,
  timefill: Clock,
  game: Gamepad,
  calendar: Calendar,
  file: File,
  apps: Apps,
  login: Login,
  add: AccountPlus,
  my: Account,
  settings: Cog,
  comment: Message,
  rank: Trophy,
  present: Gift,
  community: Chat,
  map: MapIcon,
}

/** The icon for a name; names the app does not know (a service may send any) get a neutral one. */
export function iconFor(name: string): Component {
  return icons[name] ?? Apps
}
