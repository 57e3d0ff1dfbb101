import { storeFaultText } from '../util/storeFaults.js'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AccountTexts } from '../../../protocol/account.js'

/** The body of every reply under /app. */
export interface Envelope {
  code: number
  msg: string
  message: string
  data: unknown
}

/** Result codes this service answers with (besides 200, 0 and the session codes in auth/sessions). */
export const Codes = {
  ok: 200,
  okLegacy: 0,
  /** The request is understood but refused (wrong password, taken account, wrong code …). */
  refused: 1,
  /** Too many tries or sends in a time window. */
  tooMany: 2,
  /** The account is banned (at login). */
  banned: 3,
  badInput: 400,
  notFound: 404,
  tooLarge: 413,
  internal: 500,
} as const

/** Both texts carry the same words, so the app shows them whichever field it reads for the code. */
export function envelope(code: number, text: string, data: unknown = null): Envelope {
  return { code, msg: text, message: text, data }
}

export const ok = (data: unknown = null, text = '成功'): Envelope => envelope(Codes.ok, text, data)

const labels: Record<string, string> = {
  account: '洛洛号',
  password: '密码',
  newPassword: '新密码',
  name: '昵称',
  icon: '头像',
  phone: '手机号',
  code: '验证码',
  codeId: '验证码编号',
  type: '类型',
  text: '反馈内容',
  version: '版本号',
  platform: '平台',
  pushState: '推送状态',
  cid: '推送标识',
  appid: '应用标识',
}

/** Words for a broken pattern where a plain "格式不正确" would not tell the user what to type. */
const patternTexts: Record<string, string> = {
  account: AccountTexts.account,
  password: AccountTexts.password,
  newPassword: AccountTexts.password,
  phone: AccountTexts.phone,
  code: AccountTexts.code,
  text: AccountTexts.feedback,
  icon: AccountTexts.icon,
}

interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

function fieldOf(err: AjvError): string {
  if (err.keyword === 'required') return String(err.params.missingProperty ?? '')
  return err.instancePath.split('/').filter(Boolean)[0] ?? ''
}

/** Turns the first schema failure into a short Chinese sentence naming the field. */
export function validationText(errors: AjvError[]): string {
  const err = errors[0]
  if (!err) return '参数错误'
  const field = fieldOf(err)
  const label = labels[field] ?? (field ? `参数${field}` : '请求内容')
  switch (err.keyword) {
    case 'required':
      return `请填写${label}`
    case 'minLength':
      return Number(err.params.limit) <= 1
        ? `请填写${label}`
        : `${label}至少${String(err.params.limit)}个字符`
    case 'maxLength':
      return `${label}不能超过${String(err.params.limit)}个字符`
    case 'pattern':
      return patternTexts[field] ?? `${label}格式不正确`
    default:
      return `${label}格式不正确`
  }
}

/**
 * Every failure becomes an envelope with HTTP 200: schema failures, unreadable bodies, and faults,
 * whose details go to the log only.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err.validation) {
      return reply.code(200).send(envelope(Codes.badInput, validationText(err.validation as AjvError[])))
    }
    switch (err.code) {
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_ERR_CTP_INVALID_TYPE':
        req.log.info({ errorCode: err.code }, 'unreadable request body')
        return reply
          .code(200)
          .send(
            envelope(
              err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? Codes.tooLarge : Codes.badInput,
              err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过大' : '请求内容无法识别',
            ),
          )
    }
    if (err.statusCode === 429) {
      req.log.info({ ip: req.ip }, 'rate limited')
      return reply.code(429).send(envelope(Codes.tooMany, '请求过于频繁,请稍后再试'))
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      req.log.info({ errorCode: err.code, statusCode: err.statusCode }, 'refused request')
      return reply.code(200).send(envelope(Codes.badInput, '请求无效'))
    }
    req.log.error({ err }, 'request failed')
    // A store that is full or away is said as such: the user can tell waiting from a fault.
    return reply.code(200).send(envelope(Codes.internal, storeFaultText(err) ?? '服务器繁忙,请稍后再试'))
  })
}
