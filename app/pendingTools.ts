// The tools still being built, each in its own folder. Until a tool's folder lands with its `tool.ts`, its tile,
// its page titles and window options, and the tables it will use wait here, so the grid shows all its tiles and the
// database has all its tables from the first show. A tile here opens "页面不存在" (no page is registered for it).
// A landing tool's descriptor takes over its tile by title; then delete its rows here (an integrity test fails
// while a title is both here and described).
import type { ToolPage, ToolTable, ToolTile } from './tool'
import EyeOutlineIcon from '~icons/mdi/eye-outline'
import MicrophoneIcon from '~icons/mdi/microphone'
import TranslateIcon from '~icons/mdi/translate'
import BookOpenVariantIcon from '~icons/mdi/book-open-variant'
import SendIcon from '~icons/mdi/send'
import PaletteIcon from '~icons/mdi/palette'
import LightningBoltIcon from '~icons/mdi/lightning-bolt'
import FileIcon from '~icons/mdi/file'

export const pendingTiles: readonly ToolTile[] = [
  {
    title: '图片文字识别',
    name: '/pages/functions/ocr/ocr',
    color: 'red',
    cuIcon: 'attention',
    platform: 0,
    icon: EyeOutlineIcon,
  },
  {
    title: '语音合成',
    name: '/pages/functions/textSpeech/textSpeech',
    color: 'orange',
    cuIcon: 'voice',
    platform: 0,
    icon: MicrophoneIcon,
  },
  {
    title: '翻译',
    name: '/pages/functions/translate/translate',
    color: 'cyan',
    cuIcon: 'same',
    platform: 0,
    icon: TranslateIcon,
  },
  {
    // The title bar says 网页截屏: the two differ on purpose.
    title: '网页截图',
    name: '/pages/functions/longPage/longPage',
    color: 'olive',
    cuIcon: 'read',
    platform: 0,
    icon: BookOpenVariantIcon,
  },
  {
    title: '图片压缩',
    name: '/pages/functions/imgZip/imgZip',
    color: 'pic',
    cuIcon: 'send',
    platform: 0,
    icon: SendIcon,
  },
  {
    title: '王者头像生成',
    name: '/pages/functions/pictureProduction/pictureProduction',
    color: 'pic',
    cuIcon: 'mauve',
    platform: 0,
    icon: PaletteIcon,
  },
  {
    title: '拍一拍',
    name: '/pages/functions/TakeAshot/TakeAshot',
    color: 'pic',
    cuIcon: 'flashbuyfill',
    platform: 1,
    icon: LightningBoltIcon,
  },
  {
    title: '图片水印',
    name: '/pages/functions/WaterMarking/WaterMarking',
    color: 'calendar',
    cuIcon: 'file',
    platform: 0,
    icon: FileIcon,
  },
  {
    title: '拍照翻译',
    name: '/pages/functions/PhotoTranslation/PhotoTranslation',
    color: 'orange',
    cuIcon: 'attention',
    platform: 0,
    icon: EyeOutlineIcon,
  },
]

/** Titles and window options of the pages still to come (copy them into the tool's descriptor). */
export const pendingPages: readonly Pick<ToolPage, 'route' | 'title' | 'window'>[] = [
  { route: '/pages/functions/ocr/ocr', title: '图片文字识别' },
  { route: '/pages/functions/textSpeech/textSpeech', title: '语音合成' },
  { route: '/pages/functions/translate/translate', title: '翻译' },
  { route: '/pages/functions/translate/start', title: '' },
  { route: '/pages/functions/longPage/longPage', title: '网页截屏' },
  { route: '/pages/functions/imgZip/imgZip', title: '图片压缩' },
  { route: '/pages/functions/pictureProduction/pictureProduction', title: '王者头像生成' },
  {
    route: '/pages/functions/TakeAshot/TakeAshot',
    title: '在线洛友',
    window: { pullDownRefresh: true, buttons: ['设置'] },
  },
  { route: '/pages/functions/TakeAshot/send', title: '拍一拍' },
  { route: '/pages/functions/TakeAshot/setting', title: '拍拍设置' },
  { route: '/pages/functions/WaterMarking/WaterMarking', title: '图片水印' },
  { route: '/pages/functions/PhotoTranslation/PhotoTranslation', title: '拍照翻译' },
  { route: '/pages/functions/GetImageData/GetImageData', title: '获取照片信息' },
  { route: '/pages/index/map/map', title: '地图', window: { buttons: ['设置'] } },
  { route: '/pages/index/map/mapSetting', title: '地图设置' },
  { route: '/pages/index/map/chat', title: '聊一聊', window: { pullDownRefresh: true } },
  { route: '/pages/index/map/privateChat', title: '私聊', window: { pullDownRefresh: true } },
]

/** The encrypted album's and the music player's tables, created before their tools land. */
export const pendingTables: readonly ToolTable[] = []
