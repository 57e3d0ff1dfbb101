import fs from 'node:fs'
import path from 'node:path'
import { sql, type Db } from '../db/index.js'
import { addAd, listAds, listPrizes, removeAd, removePrize, setPrize } from '../services/ads.js'
import { addEntry, iconNames, listEntries, removeEntry } from '../services/catalogue.js'
import { listAllFeedback, replyFeedback } from '../services/feedback.js'
import { isSettingKey, listSettings, setSetting, settingDefaults } from '../services/settings.js'
import { findByAccount, listUsers } from '../services/users.js'
import { iconDir } from '../http/files.js'
import { formatDateTime } from '../util/time.js'
import { onlineHandlers, onlineUsage } from './online.js'

export interface AdminContext {
  db: Db
  dataDir: string
  now: () => number
  timeZone: string
  out: (line: string) => void
  err: (line: string) => void
}

export const usage = `瓦努工具箱 service admin — works on the data folder's database (VARNU_DATA, default ./data)

usage: npm run admin -- <command>

  help                                   this text

  feedback list [--open]                 all reports (or only those without an answer)
  feedback reply <id> <text>             answer a report (the user sees it in the app)

  ad list
  ad add <img> <url> [--sort N]          img: http(s) address or a path on this host (/static/…)
  ad remove <id>

  prize list
  prize set <place> <img> <info> <desc> <rule>   prize for a place of the weekly ranking
  prize remove <place>

  func list                              start-settings catalogue sent to the app
  func add <title> <route> <icon> [--color C] [--describe D] [--platform 0|1|2] [--hidden] [--at N]
  func remove <id|title>

  user list
  user ban <account> | user unban <account>
  user mod <account> | user unmod <account>      grant or take back the moderator role
  user delete <account>                  remove the account and everything stored for it

  setting list
  setting set <key> <value>              keys: ${Object.keys(settingDefaults).join(', ')}
${onlineUsage}

icons: ${iconNames.join(' ')}`

export class UsageError extends Error {}

/** Splits `--name value` options (and bare `--flag`s) from positional words. */
export function parse(args: string[], flags: string[] = []): { words: string[]; opts: Map<string, string> } {
  const words: string[] = []
  const opts = new Map<string, string>()
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!
    if (a.startsWith('--')) {
      const key = a.slice(2)
      if (flags.includes(key)) opts.set(key, 'true')
      else {
        const value = args[++i]
        if (value === undefined) throw new UsageError(`--${key} needs a value`)
        opts.set(key, value)
      }
    } else words.push(a)
  }
  return { words, opts }
}

export function need(words: string[], n: number, what: string): string[] {
  if (words.length !== n) throw new UsageError(`expected: ${what}`)
  return words
}

function int(text: string, what: string): number {
  if (!/^-?\d+$/.test(text)) throw new UsageError(`${what} must be a whole number`)
  return Number(text)
}

/** Runs one command; returns the process exit code. */
export function runAdmin(args: string[], ctx: AdminContext): number {
  const [area, action, ...rest] = args
  try {
    if (!area || area === 'help' || area === '--help') {
      ctx.out(usage)
      return 0
    }
    const handler = handlers[`${area} ${action ?? ''}`]
    if (!handler) throw new UsageError(`unknown command: ${[area, action].filter(Boolean).join(' ')}`)
    handler(rest, ctx)
    return 0
  } catch (e) {
    ctx.err(`error: ${(e as Error).message}`)
    if (e instanceof UsageError) ctx.err('run "npm run admin -- help" for the commands')
    return e instanceof UsageError ? 2 : 1
  }
}

const time = (ctx: AdminContext, ms: number) => formatDateTime(ms, ctx.timeZone)

function user(ctx: AdminContext, account: string) {
  const u = findByAccount(ctx.db, account)
  if (!u) throw new Error(`no such account: ${account}`)
  return u
}

const handlers: Record<string, (args: string[], ctx: AdminContext) => void> = {
  'feedback list': (args, ctx) => {
    const { opts } = parse(args, ['open'])
    const rows = listAllFeedback(ctx.db, opts.has('open'))
    for (const f of rows) {
      ctx.out(`#${f.id}  ${time(ctx, f.created_at)}  ${f.account}`)
      ctx.out(`  issue: ${f.issue}`)
      ctx.out(`  reply: ${f.reply || '(none)'}`)
    }
    ctx.out(`${rows.length} report(s)`)
  },
  'feedback reply': (args, ctx) => {
    const [id, text] = need(args, 2, 'feedback reply <id> <text>') as [string, string]
    if (!text.trim()) throw new UsageError('the reply is empty')
    if (!replyFeedback(ctx.db, int(id, 'id'), text, ctx.now())) throw new Error(`no report #${id}`)
    ctx.out(`answered #${id}`)
  },

  'ad list': (_args, ctx) => {
    const ads = listAds(ctx.db)
    for (const a of ads) ctx.out(`${a.id}\tsort ${a.sort}\t${a.img}\t-> ${a.url}`)
    ctx.out(`${ads.length} ad(s)`)
  },
  'ad add': (args, ctx) => {
    const { words, opts } = parse(args)
    const [img, url] = need(words, 2, 'ad add <img> <url> [--sort N]') as [string, string]
    const id = addAd(ctx.db, img, url, int(opts.get('sort') ?? '0', 'sort'), ctx.now())
    ctx.out(`added ad ${id}`)
  },
  'ad remove': (args, ctx) => {
    const [id] = need(args, 1, 'ad remove <id>') as [string]
    if (!removeAd(ctx.db, int(id, 'id'))) throw new Error(`no ad ${id}`)
    ctx.out(`removed ad ${id}`)
  },

  'prize list': (_args, ctx) => {
    const prizes = listPrizes(ctx.db)
    for (const p of prizes)
      ctx.out(`place ${p.place}\t${p.awardInfo}\t${p.awardDesc}\t${p.awardRule}\t${p.awardImg}`)
    ctx.out(`${prizes.length} prize(s)`)
  },
  'prize set': (args, ctx) => {
    const [place, awardImg, awardInfo, awardDesc, awardRule] = need(
      args,
      5,
      'prize set <place> <img> <info> <desc> <rule>',
    ) as [string, string, string, string, string]
    setPrize(ctx.db, { place: int(place, 'place'), awardImg, awardInfo, awardDesc, awardRule })
    ctx.out(`prize set for place ${place}`)
  },
  'prize remove': (args, ctx) => {
    const [place] = need(args, 1, 'prize remove <place>') as [string]
    if (!removePrize(ctx.db, int(place, 'place'))) throw new Error(`no prize for place ${place}`)
    ctx.out(`removed the prize of place ${place}`)
  },

  'func list': (_args, ctx) => {
    const entries = listEntries(ctx.db)
    for (const e of entries) {
      ctx.out(
        `${e.id}\t#${e.position}\t${e.title}\t${e.name}\t${e.cuIcon}\t${e.color}\t${e.describe}\tplatform ${e.platform}${e.display ? '' : '\thidden'}`,
      )
    }
    ctx.out(`${entries.length} entr${entries.length === 1 ? 'y' : 'ies'}`)
  },
  'func add': (args, ctx) => {
    const { words, opts } = parse(args, ['hidden'])
    const [title, name, cuIcon] = need(words, 3, 'func add <title> <route> <icon> [options]') as [
      string,
      string,
      string,
    ]
    const platform = int(opts.get('platform') ?? '0', 'platform')
    const e = addEntry(
      ctx.db,
      {
        title,
        name,
        cuIcon,
        color: opts.get('color') ?? 'blue',
        describe: opts.get('describe') ?? '服务',
        display: !opts.has('hidden'),
        platform: platform as 0 | 1 | 2,
      },
      opts.has('at') ? int(opts.get('at')!, 'at') : undefined,
    )
    ctx.out(`added entry ${e.id} at #${e.position}: ${e.title}`)
  },
  'func remove': (args, ctx) => {
    const [key] = need(args, 1, 'func remove <id|title>') as [string]
    if (!removeEntry(ctx.db, key)) throw new Error(`no entry ${key}`)
    ctx.out(`removed ${key}`)
  },

  'user list': (_args, ctx) => {
    const users = listUsers(ctx.db)
    for (const u of users) {
      const marks = [u.role === 'moderator' ? 'moderator' : '', u.banned ? 'banned' : '']
        .filter(Boolean)
        .join(',')
      ctx.out(
        `${u.id}\t${u.account}\t${u.name}\t${u.phone ?? '-'}\t${time(ctx, u.createdAt)}${marks ? `\t${marks}` : ''}`,
      )
    }
    ctx.out(`${users.length} user(s)`)
  },
  'user ban': (args, ctx) => setUser(ctx, args, 'ban', 'UPDATE user SET banned = 1 WHERE id = ?', 'banned'),
  'user unban': (args, ctx) =>
    setUser(ctx, args, 'unban', 'UPDATE user SET banned = 0 WHERE id = ?', 'unbanned'),
  'user mod': (args, ctx) =>
    setUser(ctx, args, 'mod', "UPDATE user SET role = 'moderator' WHERE id = ?", 'is now a moderator'),
  'user unmod': (args, ctx) =>
    setUser(ctx, args, 'unmod', "UPDATE user SET role = 'user' WHERE id = ?", 'is no longer a moderator'),
  'user delete': (args, ctx) => {
    const [account] = need(args, 1, 'user delete <account>') as [string]
    const u = user(ctx, account)
    const files = sql(ctx.db, "SELECT name FROM upload WHERE user_id = ? AND kind = 'icon'").all(u.id) as {
      name: string
    }[]
    // Sessions, codes, reports, views and upload records go with the row (foreign keys cascade).
    sql(ctx.db, 'DELETE FROM user WHERE id = ?').run(u.id)
    for (const f of files) fs.rmSync(path.join(iconDir(ctx.dataDir), f.name), { force: true })
    ctx.out(`deleted ${account} and ${files.length} uploaded file(s)`)
  },

  'setting list': (_args, ctx) => {
    for (const s of listSettings(ctx.db))
      ctx.out(`${s.key}\t${s.value === '' ? '""' : s.value}${s.isDefault ? '\t(default)' : ''}`)
  },
  'setting set': (args, ctx) => {
    const [key, value] = need(args, 2, 'setting set <key> <value>') as [string, string]
    if (!isSettingKey(key)) throw new UsageError(`unknown setting: ${key}`)
    setSetting(ctx.db, key, value)
    ctx.out(`${key} = ${value}`)
  },
  ...onlineHandlers,
}

function setUser(ctx: AdminContext, args: string[], verb: string, statement: string, done: string): void {
  const [account] = need(args, 1, `user ${verb} <account>`) as [string]
  const u = user(ctx, account)
  sql(ctx.db, statement).run(u.id)
  ctx.out(`${account} ${done}`)
}
