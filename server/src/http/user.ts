/*
 * Mounts the account routes: login, registration, password, phone binding, avatar, profile,
 * sessions and push state. Each handler hands its input to a service and turns the result either
 * into a data and text reply or into a thrown Refusal, whose code and message the client gets.
 * Apart from login and registration, the account acted on comes from authOf(req), not from the
 * body. Binding a phone takes two calls: sendSms answers with a codeId, which bindPhone needs back
 * along with the code. Avatars leave here as full addresses on the public origin.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import * as user from '../../../protocol/user.js'
import { ICON_MAX_BYTES } from '../../../protocol/user.js'
import { AccountTexts, nameProblem } from '../../../protocol/account.js'
import { iconAddress, iconUrlPath } from '../services/files.js'
import { deviceOf } from '../services/sessions.js'
import type { BindResult } from '../services/sms.js'
import { userInfo, type StoredUser } from '../services/users.js'
import type { UserRecord } from '../repositories/users.js'
import { Codes } from './envelope.js'
import { authOf, publicOrigin } from './guard.js'
import { Refusal, mount } from './mount.js'

export { ICON_MAX_BYTES }

/**
 * A login refused for too many waiting checks answers after this pause: no check waits on it, but a client
 * that retries the moment it is answered cannot spin the event loop.
 */
export const BUSY_PAUSE_MS = 500

/**
 * Never resolves to a value, it only throws, so a handler can write `return busy()` in a switch
 * and its reply type stays as the other cases make it.
 */
async function busy(): Promise<never> {
  await new Promise((resolve) => setTimeout(resolve, BUSY_PAUSE_MS))
  throw new Refusal(Codes.tooMany, '请稍后再试')
}

/** The push service gives the text "null" when it has no id. */
const cidOf = (cid: string | null | undefined) => (cid && cid !== 'null' ? cid : null)

/**
 * Fields the client left out become null. `??` keeps a pushState of 0, which `||` would lose; an
 * empty cid does turn into null, through cidOf.
 */
const pushFields = (b: {
  pushState?: number
  cid?: string | null
  platform?: string
  appid?: string
  version?: string
}) => ({
  pushState: b.pushState ?? null,
  cid: cidOf(b.cid),
  platform: b.platform ?? null,
  appid: b.appid ?? null,
  version: b.version ?? null,
})

/** Names go next to other people's text: refused with a clear message when they hold hidden characters. */
function checkName(name: string): void {
  // The problem text itself goes out as the message; a falsy result means the name is accepted.
  const problem = nameProblem(name)
  if (problem) throw new Refusal(Codes.badInput, problem)
}

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { users, sessions } = app.services
  /** The record as the app gets it: the stored avatar path as an address on the public origin. */
  const info = (u: UserRecord | StoredUser) =>
    userInfo({ ...u, icon: iconAddress(u.icon, publicOrigin(app)) })

  mount(app, user.login, async (body, req) => {
    const device = deviceOf(req.headers['user-agent'])
    const r = await users.login(body.account, body.password, pushFields(body), req.ip, device)
    // The check on `kind` narrows the result, so `minutes`, `user` and `token` can be read only in
    // the case that carries them.
    switch (r.kind) {
      case 'tooMany':
        throw new Refusal(Codes.tooMany, `登录失败次数过多,请${r.minutes}分钟后再试`)
      case 'busy':
        return busy()
      case 'wrong':
        // One message for both mistakes, so the answer does not tell whether the account or the
        // password was wrong.
        throw new Refusal(Codes.refused, '洛洛号或密码错误')
      case 'banned':
        throw new Refusal(Codes.banned, '账号已被封禁')
      case 'ok':
        return { data: { userInfo: info(r.user), token: r.token }, text: '登录成功' }
    }
  })

  mount(app, user.register, async (body, req) => {
    // Checked before the service is called, so a refused name never gets as far as registration.
    checkName(body.name)
    // Stored as a path: the address is made on the public origin whenever it is handed out.
    const icon = '/static/images/logo.png'
    // `icon` stands after the spread, so it wins over an icon that might come in the body.
    const r = await users.register({ ...body, icon }, req.ip)
    if (r.kind === 'busy') return busy()
    if (r.kind === 'taken') throw new Refusal(Codes.refused, '该洛洛号已被注册')
    return { data: null, text: '注册成功' }
  })

  mount(app, user.getInfo, async (_input, req) => ({ data: { userInfo: info(authOf(req).user) } }))

  mount(app, user.quit, async (_input, req) => {
    const { user: me, tokenHash } = authOf(req)
    await sessions.revoke(tokenHash, me.id, 'quit')
    return { data: null, text: '退出成功' }
  })

  // Wrong old passwords can end in a timed lock, as at login, so that answer carries the minutes
  // to wait.
  mount(app, user.updatePassword, async (body, req) => {
    const r = await users.changePassword(authOf(req).user, body.password, body.newPassword, req.ip)
    switch (r.kind) {
      case 'tooMany':
        throw new Refusal(Codes.tooMany, `密码错误次数过多,请${r.minutes}分钟后再试`)
      case 'busy':
        return busy()
      case 'wrong':
        throw new Refusal(Codes.refused, '旧密码错误')
      case 'ok':
        return { data: null, text: '修改成功' }
    }
  })

  mount(app, user.sendSms, async (body, req) => {
    const r = await app.services.sms.send(authOf(req).user.id, body.phone)
    switch (r.kind) {
      case 'alreadyBound':
        throw new Refusal(Codes.refused, '您已绑定手机号')
      case 'phoneTaken':
        throw new Refusal(Codes.refused, '该手机号已被绑定')
      case 'tooSoon':
        throw new Refusal(Codes.tooMany, `发送过于频繁,请${r.seconds}秒后再试`)
      case 'dailyLimit':
        throw new Refusal(Codes.tooMany, '今日验证码发送次数已达上限,请明天再试')
      case 'sendFailed':
        throw new Refusal(Codes.internal, '短信发送失败,请稍后再试')
      case 'sent':
        // The client has to keep this codeId: bindPhone passes it to the service together with the
        // phone and the code.
        return { data: { codeId: r.codeId }, text: '验证码已发送' }
    }
  })

  mount(app, user.bindPhone, async (body, req) => {
    const userId = authOf(req).user.id
    const r = await app.services.sms.bind(userId, body.phone, body.code, body.codeId)
    // Success is the only branch that returns. Past it the type no longer includes 'bound', which
    // is what bindText asks for.
    if (r.kind === 'bound') {
      // Sessions held in memory carry the phone.
      await app.services.accountEvents.publish({ kind: 'profile', userId })
      return { data: null, text: '绑定成功' }
    }
    throw new Refusal(Codes.refused, bindText(r))
  })

  mount(app, user.uploadIcon, async (_input, req) => {
    const picked = await readIcon(req)
    // The body is read in full, with its size checked, before the service sees it; the service
    // then judges the format and the room left.
    const r = await users.uploadIcon(authOf(req).user.id, picked)
    if (r.kind === 'notImage') throw new Refusal(Codes.badInput, '只能上传PNG、JPEG、GIF或WebP格式的图片')
    if (r.kind === 'full') throw new Refusal(Codes.tooLarge, '存储空间已满,请稍后再试')
    return { data: { imgUrl: `${publicOrigin(app)}${iconUrlPath(r.name)}` }, text: '上传成功' }
  })

  mount(app, user.updateInfo, async (body, req) => {
    checkName(body.name)
    const r = await users.updateProfile(authOf(req).user, body.name, body.icon, publicOrigin(app))
    if (r.kind === 'badIcon') throw new Refusal(Codes.badInput, AccountTexts.icon)
    if (r.kind === 'notYours') throw new Refusal(Codes.badInput, AccountTexts.iconNotYours)
    return { data: null, text: '修改成功' }
  })

  mount(app, user.sessionList, async (_input, req) => {
    const { user: me, tokenHash } = authOf(req)
    const list = await sessions.list(me.id, tokenHash)
    // A session may lack a platform or a device. The app gets an empty string for these, not null.
    return {
      data: {
        sessions: list.map((x) => ({ ...x, platform: x.platform ?? '', device: x.device ?? '' })),
      },
    }
  })

  mount(app, user.endSession, async (body, req) => {
    const { user: me, tokenHash } = authOf(req)
    const own = (await sessions.list(me.id, tokenHash)).find((x) => x.current)
    // The current login is refused here and has to go through quit. If the list marks no session
    // as current, `own` is undefined, the comparison fails and the request goes on to `end`.
    if (own?.id === body.id) throw new Refusal(Codes.refused, '这是本机的登录,请用退出登录')
    // The account id goes along with the session id, and a false result is answered as a login
    // that is already over.
    if (!(await sessions.end(me.id, body.id))) throw new Refusal(Codes.refused, '该登录已结束')
    return { data: null, text: '已下线' }
  })

  mount(app, user.endOtherSessions, async (_input, req) => {
    const { user: me, tokenHash } = authOf(req)
    return { data: { ended: await sessions.endOthers(me.id, tokenHash) }, text: '已下线其他设备' }
  })

  mount(app, user.updatePushState, async (body, req) => {
    await sessions.updatePush(authOf(req).tokenHash, pushFields(body))
    return { data: null, text: '已更新' }
  })
}

/**
 * With 'bound' excluded, the switch covers the whole union and needs no default: a new kind
 * without a case here leaves a path with no string to return, which the type check reports.
 */
function bindText(r: Exclude<BindResult, { kind: 'bound' }>): string {
  switch (r.kind) {
    case 'noCode':
      return '请先获取验证码'
    case 'unknownCode':
      return '验证码无效,请重新获取'
    case 'otherPhone':
      return '手机号与验证码不匹配'
    case 'codeUsed':
      return '验证码已失效,请重新获取'
    case 'expired':
      return '验证码已过期,请重新获取'
    case 'wrongCode':
      // At 0 tries the code is used up and the user must ask for another; with 2 left the text
      // says that 2 more tries remain.
      return r.triesLeft === 0 ? '验证码错误次数过多,请重新获取' : `验证码错误,还可尝试${r.triesLeft}次`
    case 'alreadyBound':
      return '您已绑定手机号'
    case 'phoneTaken':
      return '该手机号已被绑定'
  }
}

/** Reads the one "icon" part, at most 5 MiB; the rest of a larger part is read and dropped. */
async function readIcon(req: FastifyRequest): Promise<Buffer> {
  // One refusal for three cases: a body that is not multipart, one with no file, and a file under
  // another field name.
  const none = new Refusal(Codes.badInput, '请选择要上传的图片')
  if (!req.isMultipart()) throw none
  let data: Buffer
  try {
    // With throwFileSizeLimit off, a file over the limit is cut at ICON_MAX_BYTES instead of
    // raising an error, so the `truncated` check below is what refuses it.
    const part = await req.file({ limits: { fileSize: ICON_MAX_BYTES, files: 1 }, throwFileSizeLimit: false })
    if (!part) throw none
    if (part.fieldname !== user.uploadIcon.file) {
      // An unread file stream would hold up the rest of the request, so its bytes are drained and
      // dropped.
      part.file.resume()
      throw none
    }
    const chunks: Buffer[] = []
    for await (const chunk of part.file) chunks.push(chunk as Buffer)
    // The flag is settled only once the stream has been read to its end, so this must stay after
    // the loop.
    if (part.file.truncated) throw new Refusal(Codes.tooLarge, '图片不能超过5MB')
    data = Buffer.concat(chunks)
  } catch (err) {
    // Refusals thrown inside the try keep their own code and text; other errors count as an
    // unreadable upload.
    if (err instanceof Refusal) throw err
    // A broken or cut-off multipart body: the sender's fault, not ours.
    req.log.info({ errorMessage: (err as Error).message }, 'unreadable upload')
    throw new Refusal(Codes.badInput, '上传内容不完整,请重新上传')
  }
  return data
}
