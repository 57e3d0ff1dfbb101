import type { DeviceDetails } from '../../../platform/device'

export interface InfoRow {
  label: string
  value: string
}

const LABELS = [
  '手机品牌:',
  '手机型号:',
  '操作系统:',
  '操作系统版本:',
  '设备像素比:',
  '屏幕宽度:',
  '屏幕高度:',
  '系统语言:',
] as const

/** The eight rows, blank until the information arrives. */
export function blankRows(): InfoRow[] {
  return LABELS.map((label) => ({ label, value: '' }))
}

/** The eight rows, then memory, cores and connection where the device tells them. */
export function deviceRows(d: DeviceDetails): InfoRow[] {
  const values = [
    d.brand,
    d.model,
    d.system,
    d.systemVersion,
    String(d.pixelRatio),
    String(d.screenWidth),
    String(d.screenHeight),
    d.language,
  ]
  const rows: InfoRow[] = LABELS.map((label, i) => ({ label, value: values[i] ?? '' }))
  if (d.memoryGb !== null) rows.push({ label: '运行内存:', value: `${d.memoryGb} GB` })
  if (d.cores !== null) rows.push({ label: '处理器核心:', value: String(d.cores) })
  if (d.connection) rows.push({ label: '网络类型:', value: d.connection })
  return rows
}
