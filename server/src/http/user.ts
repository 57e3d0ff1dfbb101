import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from '../db/index.js'
import { LoginLimiter } from '../auth/limits.js'
import { createUser, findByAccount, findById, userInfo } from '../services/users.js'
import { sniffImage } from '../services/images.js'
import { Codes, envelope, ok } from './envelope.js'
import { authOf, originOf, requireUser } from './guard.js'
import { iconDir, iconUrlPath, ownIconName } from './files.js'

export const ICON_MAX_BYTES = 5 * 1024 * 1024

const account = { type: 'string', minLength: 1, maxLength: 15, pattern: '^[A-Za-z0-9]+$' } as const
const password = { type: 'string', minLength: 1, maxLength: 20, pattern: '^[A-Za-z0-9]+$' } as const
const nickname = { type: 'string', minLength: 1, maxLength: 7 } as const
const phone = { type: 'string', pattern: '^1[3-9][0-9]{9}$' } as const
const shortText = { type: 'string', maxLength: 64 } as const
const nullableText = { type: ['string', 'null'], maxLength: 256 } as const
const pushState = { type: 'integer', enum: [0, 1] } as const

interface PushBody {
  pushState?: number
  cid?: string | null
  platform?: string
  appid?: string
  version?: string
}

/** The push service gives the text "null" when it has no id. */
const cidOf = (cid: string | null | undefined) => (cid && cid !== 'null' ? cid : null)

const pushFields = (b: PushBody) => ({
  pushState: b.pushState ?? null,
  cid: cidOf(b.cid),
  platform: b.platform ?? null,
  appid: b.appid ?? null,
  version: b.version ?? null,
})

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const now = app.config.now
  const limiter = new LoginLimiter(db, now)

  app.post<{ Body: { account: string; password: string } & PushBody }>(
    '/user/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['account', 'password'],
          properties: {
            account,
            password,
            pushState,
            cid: nullableText,
            platform: shortText,
            appid: shortText,
            version: shortText,
          },
        },
      },
    },
    async (req) => {
      const body = req.body
      const gate = limiter.begin(body.account)
      if (!gate.ok) return envelope(Codes.tooMany, `登录失败次数过多,请${gate.minutes}分钟后再试`)
      let failed = false
      try {
        const user = findByAccount(db, body.account)
        const good = user
          ? await app.passwords.verify(body.password, user.passwordHash)
          : await app.passwords.verifyNothing(body.password)
        if (!user || !good) {
          failed = true
          return envelope(Codes.refused, '洛洛号或密码错误')
        }
        if (user.banned) return envelope(Codes.banned, '账号已被封禁')
        const token = app.sessions.issue(user.id, pushFields(body))
        return ok({ userInfo: userInfo(user), token }, '登录成功')
      } finally {
        limiter.end(body.account, failed)
      }
    },
  )

  app.post<{ Body: { name: string; account: string; password: string } }>(
    '/user/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'account', 'password'],
          properties: { name: nickname, account, password },
        },
      },
    },
    async (req) => {
      const { name, account: acc, password: pw } = req.body
      const taken = envelope(Codes.refused, '该洛洛号已被注册')
      if (findByAccount(db, acc)) return taken
      const passwordHash = await app.passwords.hash(pw)
      const icon = `${originOf(req)}/static/images/logo.png`
      const id = createUser(db, { account: acc, name, passwordHash, icon, at: now() })
      return id === null ? taken : ok(null, '注册成功')
    },
  )

  app.get('/user/getInfo', { preHandler: requireUser }, async (req) =>
    ok({ userInfo: userInfo(authOf(req).user) }),
  )

  app.get('/user/quit', { preHandler: requireUser }, async (req) => {
    const { user, tokenHash } = authOf(req)
    app.sessions.revoke(tokenHash, user.id, 'quit')
    return ok(null, '退出成功')
  })

  app.post<{ Body: { password: string; newPassword: string } }>(
    '/user/updatePassword',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['password', 'newPassword'],
          properties: { password, newPassword: password },
        },
      },
    },
    async (req) => {
      const me = authOf(req).user
      // A wrong old password is a failed login like any other.
      const gate = limiter.begin(me.account)
      if (!gate.ok) return envelope(Codes.tooMany, `密码错误次数过多,请${gate.minutes}分钟后再试`)
      let failed = false
      try {
        const stored = findById(db, me.id)
        if (!stored || !(await app.passwords.verify(req.body.password, stored.passwordHash))) {
          failed = true
          return envelope(Codes.refused, '旧密码错误')
        }
        const hash = await app.passwords.hash(req.body.newPassword)
        sql(db, 'UPDATE user SET password_hash = ? WHERE id = ?').run(hash, me.id)
        app.sessions.revokeUser(me.id, 'password')
        return ok(null, '修改成功')
      } finally {
        limiter.end(me.account, failed)
      }
    },
  )

  app.post<{ Body: { phone: string; type: number } }>(
    '/user/sendSmd',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'type'],
          properties: { phone, type: { type: 'integer', enum: [0] } },
        },
      },
    },
    async (req) => app.sms.send(authOf(req).user.id, req.body.phone),
  )

  app.post<{ Body: { phone: string; code: string; codeId: string } }>(
    '/user/bindPhone',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'code', 'codeId'],
          properties: { phone, code: { type: 'string', pattern: '^[0-9]{6}$' }, codeId: shortText },
        },
      },
    },
    async (req) => app.sms.bind(authOf(req).user.id, req.body.phone, req.body.code, req.body.codeId),
  )

  app.post('/user/upload/icon', { preHandler: requireUser }, async (req) => {
    const me = authOf(req).user
    const picked = await readIcon(req)
    if (!picked.ok) return picked.reply
    const kind = sniffImage(picked.data)
    if (!kind) return envelope(Codes.badInput, '只能上传PNG、JPEG、GIF或WebP格式的图片')
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    const dir = iconDir(app.config.dataDir)
    await fs.promises.mkdir(dir, { recursive: true })
    await fs.promises.writeFile(path.join(dir, name), picked.data, { flag: 'wx' })
    sql(db, 'INSERT INTO upload (name, user_id, kind, bytes, created_at) VALUES (?, ?, ?, ?, ?)').run(
      name,
      me.id,
      'icon',
      picked.data.length,
      now(),
    )
    return ok({ imgUrl: `${originOf(req)}${iconUrlPath(name)}` }, '上传成功')
  })

  app.post<{ Body: { name: string; icon: string } }>(
    '/user/updateInfo',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'icon'],
          properties: {
            name: nickname,
            icon: { type: 'string', maxLength: 512, pattern: '^https?://\\S+$' },
          },
        },
      },
    },
    async (req) => {
      const me = authOf(req).user
      const { name, icon } = req.body
      sql(db, 'UPDATE user SET name = ?, icon = ? WHERE id = ?').run(name, icon, me.id)
      // The replaced picture, when it was this user's upload, is not needed any more.
      const old = ownIconName(me.icon)
      if (old && old !== ownIconName(icon)) {
        const removed = db
          .prepare("DELETE FROM upload WHERE name = ? AND user_id = ? AND kind = 'icon'")
          .run(old, me.id)
        if (removed.changes > 0) {
          await fs.promises.rm(path.join(iconDir(app.config.dataDir), old), { force: true })
        }
      }
      return ok(null, '修改成功')
    },
  )

  app.post<{ Body: Required<Pick<PushBody, 'pushState'>> & PushBody }>(
    '/user/push/updateState',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['pushState'],
          properties: {
            pushState,
            cid: nullableText,
            platform: shortText,
            appid: shortText,
            version: shortText,
          },
        },
      },
    },
    async (req) => {
      app.sessions.updatePush(authOf(req).tokenHash, pushFields(req.body))
      return ok(null, '已更新')
    },
  )
}

type Picked = { ok: true; data: Buffer } | { ok: false; reply: ReturnType<typeof envelope> }

/** Reads the one "icon" part, at most 5 MiB; the rest of a larger part is read and dropped. */
async function readIcon(req: FastifyRequest): Promise<Picked> {
  const none: Picked = { ok: false, reply: envelope(Codes.badInput, '请选择要上传的图片') }
  if (!req.isMultipart()) return none
  try {
    const part = await req.file({ limits: { fileSize: ICON_MAX_BYTES, files: 1 }, throwFileSizeLimit: false })
    if (!part) return none
    if (part.fieldname !== 'icon') {
      part.file.resume()
      return none
    }
    const chunks: Buffer[] = []
    for await (const chunk of part.file) chunks.push(chunk as Buffer)
    if (part.file.truncated) return { ok: false, reply: envelope(Codes.tooLarge, '图片不能超过5MB') }
    return { ok: true, data: Buffer.concat(chunks) }
  } catch (err) {
    // A broken or cut-off multipart body: the sender's fault, not ours.
    req.log.info({ errorMessage: (err as Error).message }, 'unreadable upload')
    return { ok: false, reply: envelope(Codes.badInput, '上传内容不完整,请重新上传') }
  }
}
