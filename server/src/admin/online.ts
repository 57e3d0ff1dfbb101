/*
 * Supplies the news and parcel commands, with their help text, for the table and usage in
 * commands.ts. Handlers there and here share the same context, parser and errors. Arguments are
 * first brought to one stored form, a day string, an instant in milliseconds or an upper-case
 * parcel number, and only then reach the repositories, so a rejected argument writes nothing.
 */
import { dayOf } from '../services/news.js'
import { NUMBER, SIGNED, guessCarrier } from '../services/parcels.js'
import { formatDateTime, startOfDay } from '../util/time.js'
import { UsageError, container, need, parse, type AdminContext } from './commands.js'

export const onlineUsage = `
  news list [--date YYYY-MM-DD]          the day's news items (today when no date)
  news add <text> [--date YYYY-MM-DD]    publish an item on the day's sheet
  news remove <id>

  parcel list <number>                   the tracking records of a parcel number
  parcel add <number> <text> [--at "YYYY-MM-DD HH:mm"] [--signed]   record an event (--signed: delivered)
  parcel remove <number>                 every record of the number`

function day(text: string | undefined, ctx: AdminContext): string {
  if (text === undefined) return dayOf(ctx.now(), ctx.timeZone)
  // The pattern fixes the shape and Date.parse turns down values such as month 13, which the
  // pattern alone lets through.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || Number.isNaN(Date.parse(text)))
    throw new UsageError('--date: YYYY-MM-DD')
  return text
}

function instant(text: string | undefined, ctx: AdminContext): number {
  if (text === undefined) return ctx.now()
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text)
  if (!m) throw new UsageError('--at: "YYYY-MM-DD HH:mm"')
  // The pattern matched, so all five groups are digits and Number cannot give NaN. Date.UTC counts
  // months from 0, hence `mo - 1` below. For "2024-05-01 08:30" the minutes are 8 * 60 + 30 = 510,
  // adding 30,600,000 ms to the start of that day.
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number]
  // Noon UTC lies on the same calendar day in every zone the service runs in.
  return startOfDay(Date.UTC(y, mo - 1, d, 12), ctx.timeZone) + (h * 60 + mi) * 60_000
}

/**
 * Add, list and remove all pass through here, so " ab123456 " and "AB123456" reach the same
 * records.
 */
function parcelNumber(text: string): string {
  const n = text.trim().toUpperCase()
  if (!NUMBER.test(n)) throw new UsageError('a parcel number is 6 to 32 letters and digits')
  return n
}

const news = (ctx: AdminContext) => container(ctx).repositories.news
const parcels = (ctx: AdminContext) => container(ctx).repositories.parcels

export const onlineHandlers: Record<string, (args: string[], ctx: AdminContext) => Promise<void>> = {
  'news list': async (args, ctx) => {
    const { words, opts } = parse(args)
    // Refuses stray words, so a date typed without `--date` is an error instead of silently
    // listing today.
    need(words, 0, 'news list [--date YYYY-MM-DD]')
    const d = day(opts.get('date'), ctx)
    const items = await news(ctx).forDay(d)
    for (const i of items) ctx.out(`${i.id}\t${i.text}`)
    ctx.out(`${items.length} item(s) on ${d}`)
  },
  'news add': async (args, ctx) => {
    const { words, opts } = parse(args)
    const [text] = need(words, 1, 'news add <text> [--date YYYY-MM-DD]') as [string]
    if (!text.trim()) throw new UsageError('the item is empty')
    const d = day(opts.get('date'), ctx)
    // The item goes on the sheet of day `d`, but the time passed with it is the present one, even
    // when `--date` names another day.
    const id = await news(ctx).add(d, text.trim(), ctx.now())
    ctx.out(`added item ${id} on ${d}`)
  },
  'news remove': async (args, ctx) => {
    const [id] = need(args, 1, 'news remove <id>') as [string]
    if (!/^\d+$/.test(id)) throw new UsageError('id must be a whole number')
    if (!(await news(ctx).remove(Number(id)))) throw new Error(`no item ${id}`)
    ctx.out(`removed item ${id}`)
  },

  'parcel list': async (args, ctx) => {
    const [raw] = need(args, 1, 'parcel list <number>') as [string]
    const n = parcelNumber(raw)
    const events = await parcels(ctx).events(n)
    // Printed before the records, so the normalized number and guessed carrier appear even when
    // there are none.
    ctx.out(`${n}  ${guessCarrier(n)}`)
    for (const e of events)
      ctx.out(
        `${formatDateTime(e.at, ctx.timeZone)}  ${e.state === SIGNED ? '[签收] ' : ''}${e.content}  (${e.source})`,
      )
    ctx.out(`${events.length} record(s)`)
  },
  'parcel add': async (args, ctx) => {
    const { words, opts } = parse(args, ['signed'])
    const [raw, text] = need(words, 2, 'parcel add <number> <text> [--at "YYYY-MM-DD HH:mm"] [--signed]') as [
      string,
      string,
    ]
    if (!text.trim()) throw new UsageError('the record is empty')
    const n = parcelNumber(raw)
    const state = opts.has('signed') ? SIGNED : 0
    await parcels(ctx).add({
      number: n,
      at: instant(opts.get('at'), ctx),
      content: text.trim(),
      state,
      source: 'admin',
    })
    ctx.out(`recorded for ${n}`)
  },
  'parcel remove': async (args, ctx) => {
    const [raw] = need(args, 1, 'parcel remove <number>') as [string]
    const n = parcelNumber(raw)
    // Prints whatever count comes back; unlike `news remove`, finding nothing is not treated as an
    // error.
    ctx.out(`removed ${await parcels(ctx).removeNumber(n)} record(s) of ${n}`)
  },
}
