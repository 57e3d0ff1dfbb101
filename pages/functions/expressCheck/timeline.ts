export const SIGNED = 3

export interface Tracking {
  company?: string
  info: { time: string; content: string }[]
  state?: number
  status?: number
}

export interface TimelineRow {
  time: string
  title: string
  content: string
  /** The first row of a signed-for parcel. */
  done: boolean
}

/** The rows the timeline draws, in the order received: the first titled by `state`, marked by `status`. */
export function timelineRows(w: Tracking): TimelineRow[] {
  return w.info.map((e, i) => ({
    time: e.time,
    content: e.content,
    title: i === 0 && w.state === SIGNED ? '已签收' : '配送中',
    done: i === 0 && w.status === SIGNED,
  }))
}
