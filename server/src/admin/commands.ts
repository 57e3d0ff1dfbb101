/*
 * Runs one admin command given as an argument list against the service's own rules and stores,
 * writing results and errors through the context's callbacks and ending in an exit code. runAdmin
 * joins the first two words into a key, finds the handler in one table and hands it the remaining
 * words. Handlers check those words with parse, need and int, then work through the container,
 * which is either supplied by the caller or built once per database. Failures travel as exceptions
 * to runAdmin: a UsageError means a badly written command, any other error one that could not be
 * carried out.
 */
import { defaultScrypt } from '../config.js'
import { sqliteContainer, type Container, type Services } from '../container.js'
import type { Db } from '../db/index.js'
import { iconNames } from '../services/catalogue.js'
import { isSettingKey, settingDefaults } from '../services/settings.js'
import { formatDateTime } from '../util/time.js'
import { onlineHandlers, onlineUsage } from './online.js'

/**
 * Everything a handler needs from outside comes in here, so a command can run against another
 * clock, database or output without touching the process.
 */
export interface AdminContext {
  /** The SQLite file; not read when `container` is given. */
  db: Db
  /** The service's rules and stores on another database (PostgreSQL, Redis), built by the caller. */
  container?: Container
  /**
   * Goes only into the container built here, so like `db` it has no effect when `container` is
   * given; `now` and `timeZone` are still read by handlers in that case.
   */
  dataDir: string
  now: () => number
  timeZone: string
  /** The service's session idle limit, so the session list leaves out what the service would refuse. */
  sessionIdleDays?: number
  out: (line: string) => void
  err: (line: string) => void
}

/**
 * Filled in once, when the module loads. The setting keys and icon names come from the same lists
 * the service uses, so a new one shows up here by itself. online.ts imports from this module in
 * turn, which works because it uses those imports only inside functions; onlineUsage must already
 * exist when this line runs.
 */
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

  session list <account>                 the account's signed-in sessions: id, platform, device, last use
  session end <account> <id|all>         sign out one session, or all of them (their phones sign in again)

  setting list
  setting set <key> <value>              keys: ${Object.keys(settingDefaults).join(', ')}
${onlineUsage}

icons: ${iconNames.join(' ')}`

/**
 * Marks a mistake in how the command was written. runAdmin answers it with exit code 2 and a
 * pointer to the help, and other errors with 1.
 */
export class UsageError extends Error {}

/** Splits `--name value` options (and bare `--flag`s) from positional words. */
export function parse(args: string[], flags: string[] = []): { words: string[]; opts: Map<string, string> } {
  // Options may stand before, between or after the words: `a b --sort 5` gives words [a, b] and
  // sort = "5". A repeated option keeps its last value.
  const words: string[] = []
  const opts = new Map<string, string>()
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!
    if (a.startsWith('--')) {
      const key = a.slice(2)
      // A flag takes no value, so the caller must list it in `flags`; otherwise the word after it
      // would be swallowed as its value.
      if (flags.includes(key)) opts.set(key, 'true')
      else {
        // The next argument is taken whatever it looks like, so `--sort -1` works. Advancing `i`
        // here keeps the value out of the positional words.
        const value = args[++i]
        if (value === undefined) throw new UsageError(`--${key} needs a value`)
        opts.set(key, value)
      }
    } else words.push(a)
  }
  return { words, opts }
}

export function need(words: string[], n: number, what: string): string[] {
  // The count must match exactly, which is what lets callers cast the result to a fixed tuple.
  // Text with spaces has to be quoted in the shell, or it counts as several words and is refused.
  if (words.length !== n) throw new UsageError(`expected: ${what}`)
  return words
}

function int(text: string, what: string): number {
  // Tested before converting because Number alone is too lenient: it turns an empty string into 0
  // and "1e3" into 1000.
  if (!/^-?\d+$/.test(text)) throw new UsageError(`${what} must be a whole number`)
  return Number(text)
}

/**
 * One container per database object, so the several services() calls within a command share the
 * same stores. Weak keys let an entry go once its database is no longer used.
 */
const containers = new WeakMap<Db, Container>()

/** The service's own rules and stores, on the context's database. */
export function services(ctx: AdminContext): Services {
  return container(ctx).services
}

export function container(ctx: AdminContext): Container {
  if (ctx.container) return ctx.container
  // The first context seen for a database fixes the clock, time zone and idle limit of its
  // container; later contexts with the same `db` get that one back.
  let found = containers.get(ctx.db)
  if (!found) {
    const config = {
      dataDir: ctx.dataDir,
      now: ctx.now,
      timeZone: ctx.timeZone,
      scrypt: defaultScrypt,
      hashConcurrency: 1,
      sessionIdleDays: ctx.sessionIdleDays,
    }
    containers.set(ctx.db, (found = sqliteContainer(config, ctx.db)))
  }
  return found
}

/** Runs one command; returns the process exit code. */
export async function runAdmin(args: string[], ctx: AdminContext): Promise<number> {
  const [area, action, ...rest] = args
  try {
    if (!area || area === 'help' || area === '--help') {
      ctx.out(usage)
      return 0
    }
    // With no action the key ends in a space, as in "feedback ", and matches nothing. Since the
    // key contains a space, names inherited from Object such as "constructor" cannot match either.
    const handler = handlers[`${area} ${action ?? ''}`]
    if (!handler) throw new UsageError(`unknown command: ${[area, action].filter(Boolean).join(' ')}`)
    // Awaited inside the try, so that a rejected handler becomes an error line and an exit code
    // instead of escaping to the caller.
    await handler(rest, ctx)
    return 0
  } catch (e) {
    ctx.err(`error: ${(e as Error).message}`)
    if (e instanceof UsageError) ctx.err('run "npm run admin -- help" for the commands')
    return e instanceof UsageError ? 2 : 1
  }
}

const time = (ctx: AdminContext, ms: number) => formatDateTime(ms, ctx.timeZone)

/**
 * Turns an account into its stored user or throws, so callers can use the id without a null check.
 * An unknown account is a plain Error: the command was well formed, hence exit code 1.
 */
async function user(ctx: AdminContext, account: string) {
  const u = await services(ctx).users.findByAccount(account)
  if (!u) throw new Error(`no such account: ${account}`)
  return u
}

/**
 * Keys are "<area> <action>", exactly as runAdmin builds them. The online handlers are spread in
 * last, so a key present in both places would take theirs.
 */
const handlers: Record<string, (args: string[], ctx: AdminContext) => Promise<void>> = {
  'feedback list': async (args, ctx) => {
    const { opts } = parse(args, ['open'])
    const rows = await services(ctx).feedback.listAll(opts.has('open'))
    for (const f of rows) {
      ctx.out(`#${f.id}  ${time(ctx, f.createdAt)}  ${f.account}`)
      ctx.out(`  issue: ${f.issue}`)
      ctx.out(`  reply: ${f.reply || '(none)'}`)
    }
    ctx.out(`${rows.length} report(s)`)
  },
  'feedback reply': async (args, ctx) => {
    // Reads the arguments directly, without parse, so a reply that begins with `--` is kept as
    // text.
    const [id, text] = need(args, 2, 'feedback reply <id> <text>') as [string, string]
    if (!text.trim()) throw new UsageError('the reply is empty')
    // int runs before the store is called: `feedback reply x hi` exits with 2 and writes nothing,
    // while a whole number that matches no report exits with 1.
    if (!(await services(ctx).feedback.reply(int(id, 'id'), text))) throw new Error(`no report #${id}`)
    ctx.out(`answered #${id}`)
  },

  'ad list': async (_args, ctx) => {
    const ads = await services(ctx).ads.list()
    for (const a of ads) ctx.out(`${a.id}\tsort ${a.sort}\t${a.img}\t-> ${a.url}`)
    ctx.out(`${ads.length} ad(s)`)
  },
  'ad add': async (args, ctx) => {
    const { words, opts } = parse(args)
    const [img, url] = need(words, 2, 'ad add <img> <url> [--sort N]') as [string, string]
    const id = await services(ctx).ads.add(img, url, int(opts.get('sort') ?? '0', 'sort'))
    ctx.out(`added ad ${id}`)
  },
  'ad remove': async (args, ctx) => {
    const [id] = need(args, 1, 'ad remove <id>') as [string]
    if (!(await services(ctx).ads.remove(int(id, 'id')))) throw new Error(`no ad ${id}`)
    ctx.out(`removed ad ${id}`)
  },

  'prize list': async (_args, ctx) => {
    const prizes = await services(ctx).ads.prizes()
    for (const p of prizes)
      ctx.out(`place ${p.place}\t${p.awardInfo}\t${p.awardDesc}\t${p.awardRule}\t${p.awardImg}`)
    ctx.out(`${prizes.length} prize(s)`)
  },
  'prize set': async (args, ctx) => {
    const [place, awardImg, awardInfo, awardDesc, awardRule] = need(
      args,
      5,
      'prize set <place> <img> <info> <desc> <rule>',
    ) as [string, string, string, string, string]
    await services(ctx).ads.setPrize({
      place: int(place, 'place'),
      awardImg,
      awardInfo,
      awardDesc,
      awardRule,
    })
    ctx.out(`prize set for place ${place}`)
  },
  'prize remove': async (args, ctx) => {
    const [place] = need(args, 1, 'prize remove <place>') as [string]
    if (!(await services(ctx).ads.removePrize(int(place, 'place'))))
      throw new Error(`no prize for place ${place}`)
    ctx.out(`removed the prize of place ${place}`)
  },

  'func list': async (_args, ctx) => {
    const entries = await services(ctx).catalogue.list()
    for (const e of entries) {
      ctx.out(
        `${e.id}\t#${e.position}\t${e.title}\t${e.name}\t${e.cuIcon}\t${e.color}\t${e.describe}\tplatform ${e.platform}${e.display ? '' : '\thidden'}`,
      )
    }
    ctx.out(`${entries.length} entr${entries.length === 1 ? 'y' : 'ies'}`)
  },
  'func add': async (args, ctx) => {
    const { words, opts } = parse(args, ['hidden'])
    const [title, name, cuIcon] = need(words, 3, 'func add <title> <route> <icon> [options]') as [
      string,
      string,
      string,
    ]
    const platform = int(opts.get('platform') ?? '0', 'platform')
    // The catalogue reports a refusal as a result kind instead of throwing, so both refusals are
    // turned into errors below before `entry` is read.
    const added = await services(ctx).catalogue.add(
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
    if (added.kind === 'invalid') throw new Error(added.problem)
    if (added.kind === 'titleTaken') throw new Error(`title exists: ${title}`)
    const e = added.entry
    ctx.out(`added entry ${e.id} at #${e.position}: ${e.title}`)
  },
  'func remove': async (args, ctx) => {
    const [key] = need(args, 1, 'func remove <id|title>') as [string]
    // The key is passed on as typed, because it may be an id or a title.
    if (!(await services(ctx).catalogue.remove(key))) throw new Error(`no entry ${key}`)
    ctx.out(`removed ${key}`)
  },

  'user list': async (_args, ctx) => {
    const users = await services(ctx).users.list()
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
  'user ban': async (args, ctx) =>
    setUser(ctx, args, 'ban', 'banned', (id) => services(ctx).users.setBanned(id, true)),
  'user unban': async (args, ctx) =>
    setUser(ctx, args, 'unban', 'unbanned', (id) => services(ctx).users.setBanned(id, false)),
  'user mod': async (args, ctx) =>
    setUser(ctx, args, 'mod', 'is now a moderator', (id) => services(ctx).users.setModerator(id, true)),
  'user unmod': async (args, ctx) =>
    setUser(ctx, args, 'unmod', 'is no longer a moderator', (id) =>
      services(ctx).users.setModerator(id, false),
    ),
  'user delete': async (args, ctx) => {
    const [account] = need(args, 1, 'user delete <account>') as [string]
    // Stores work by user id, so the account is resolved first; an unknown one stops here with
    // nothing removed.
    const u = await user(ctx, account)
    const files = await services(ctx).users.remove(u.id)
    ctx.out(`deleted ${account} and ${files} uploaded file(s)`)
  },

  'session list': async (args, ctx) => {
    const [account] = need(args, 1, 'session list <account>') as [string]
    const u = await user(ctx, account)
    const list = await services(ctx).sessions.list(u.id)
    for (const x of list)
      ctx.out(
        `${x.id}\t${x.platform ?? '-'}\t${x.device ?? '-'}\tlast used ${time(ctx, x.lastUsedAt)}\tsince ${time(ctx, x.createdAt)}`,
      )
    ctx.out(`${list.length} session(s)`)
  },
  'session end': async (args, ctx) => {
    const [account, id] = need(args, 2, 'session end <account> <id|all>') as [string, string]
    const u = await user(ctx, account)
    const { sessions } = services(ctx)
    // Checked before the id pattern, which "all" would fail.
    if (id === 'all') {
      // Counted before revoking, while the sessions to be ended can still be listed.
      const n = (await sessions.list(u.id)).length
      await sessions.revokeUser(u.id, 'ended')
      ctx.out(`ended ${n} session(s) of ${account}`)
      return
    }
    // Separates a mistyped id (exit code 2) from a well-formed one the account does not have (exit
    // code 1). Capital A to F are refused as well.
    if (!/^[0-9a-f]{16}$/.test(id))
      throw new UsageError('a session id is 16 hexadecimal digits (see session list)')
    // The user id goes along with the session id, tying the request to the named account.
    if (!(await sessions.end(u.id, id))) throw new Error(`${account} has no session ${id}`)
    ctx.out(`ended session ${id} of ${account}`)
  },

  'setting list': async (_args, ctx) => {
    for (const s of await services(ctx).settings.list())
      ctx.out(`${s.key}\t${s.value === '' ? '""' : s.value}${s.isDefault ? '\t(default)' : ''}`)
  },
  'setting set': async (args, ctx) => {
    // An empty value still counts as a word, so `setting set <key> ""` passes this check; `setting
    // list` shows such a value as "".
    const [key, value] = need(args, 2, 'setting set <key> <value>') as [string, string]
    if (!isSettingKey(key)) throw new UsageError(`unknown setting: ${key}`)
    await services(ctx).settings.set(key, value)
    ctx.out(`${key} = ${value}`)
  },
  ...onlineHandlers,
}

/**
 * Shared by ban, unban, mod and unmod. `verb` only completes the usage message and `done` the
 * success line, as in "<account> banned"; the account is resolved before `change` runs, so an
 * unknown one changes nothing.
 */
async function setUser(
  ctx: AdminContext,
  args: string[],
  verb: string,
  done: string,
  change: (id: number) => Promise<void>,
): Promise<void> {
  const [account] = need(args, 1, `user ${verb} <account>`) as [string]
  const u = await user(ctx, account)
  await change(u.id)
  ctx.out(`${account} ${done}`)
}
