import {
  ACCOUNT_MAX,
  ICON_PATTERN,
  LETTERS_AND_DIGITS,
  NICKNAME_MAX,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PHONE_PATTERN,
  SMS_CODE_PATTERN,
} from './account'
import { NoData, NoInput, Type, defineRoute, type Static } from './route'

const account = Type.String({ minLength: 1, maxLength: ACCOUNT_MAX, pattern: LETTERS_AND_DIGITS })
const password = Type.String({ minLength: 1, maxLength: PASSWORD_MAX, pattern: LETTERS_AND_DIGITS })
/** A password being set: the same rule, and at least the minimum length. */
const newPassword = Type.String({
  minLength: PASSWORD_MIN,
  maxLength: PASSWORD_MAX,
  pattern: LETTERS_AND_DIGITS,
})
const nickname = Type.String({ minLength: 1, maxLength: NICKNAME_MAX })
const phone = Type.String({ pattern: PHONE_PATTERN })
const shortText = Type.String({ maxLength: 64 })

/** What the app reports about its push channel at login and on each return to the foreground. */
const pushFields = {
  cid: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 256 })),
  platform: Type.Optional(shortText),
  appid: Type.Optional(shortText),
  version: Type.Optional(shortText),
}
const pushState = Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] })

/** The user's record as the app keeps it (the login reply adds the token). */
export const UserInfo = Type.Object({
  userId: Type.Number(),
  account: Type.String(),
  name: Type.String(),
  icon: Type.String(),
  /** Empty until a phone is bound. */
  phone: Type.String(),
  role: Type.Union([Type.Literal('user'), Type.Literal('moderator')]),
})
export type UserInfo = Static<typeof UserInfo>

export const login = defineRoute({
  method: 'POST',
  path: '/user/login',
  success: 200,
  auth: 'none',
  input: Type.Object({ account, password, pushState: Type.Optional(pushState), ...pushFields }),
  data: Type.Object({ userInfo: UserInfo, token: Type.String() }),
})

export const register = defineRoute({
  method: 'POST',
  path: '/user/register',
  success: 200,
  auth: 'none',
  input: Type.Object({ name: nickname, account, password: newPassword }),
  data: NoData,
})

export const getInfo = defineRoute({
  method: 'GET',
  path: '/user/getInfo',
  success: 200,
  auth: 'user',
  input: NoInput,
  data: Type.Object({ userInfo: UserInfo }),
})

export const quit = defineRoute({
  method: 'GET',
  path: '/user/quit',
  encoding: 'form',
  success: 200,
  auth: 'user',
  input: NoInput,
  data: NoData,
})

export const updatePassword = defineRoute({
  method: 'POST',
  path: '/user/updatePassword',
  success: 200,
  auth: 'user',
  input: Type.Object({ password, newPassword }),
  data: NoData,
})

/** Sends a code for binding a phone; type 0 is the only kind. */
export const sendSms = defineRoute({
  method: 'POST',
  path: '/user/sendSmd',
  success: 200,
  auth: 'user',
  input: Type.Object({ phone, type: Type.Unsafe<0>({ type: 'integer', enum: [0] }) }),
  data: Type.Object({ codeId: Type.String() }),
})

export const bindPhone = defineRoute({
  method: 'POST',
  path: '/user/bindPhone',
  success: 200,
  auth: 'user',
  input: Type.Object({ phone, code: Type.String({ pattern: SMS_CODE_PATTERN }), codeId: shortText }),
  data: NoData,
})

/** Avatar upload: PNG, JPEG, GIF or WebP, at most 5 MiB. */
export const uploadIcon = defineRoute({
  method: 'POST',
  path: '/user/upload/icon',
  file: 'icon',
  success: 200,
  auth: 'user',
  input: NoInput,
  data: Type.Object({ imgUrl: Type.String() }),
})
export const ICON_MAX_BYTES = 5 * 1024 * 1024

export const updateInfo = defineRoute({
  method: 'POST',
  path: '/user/updateInfo',
  success: 200,
  auth: 'user',
  input: Type.Object({ name: nickname, icon: Type.String({ maxLength: 512, pattern: ICON_PATTERN }) }),
  data: NoData,
})

export const updatePushState = defineRoute({
  method: 'POST',
  path: '/user/push/updateState',
  success: 200,
  auth: 'user',
  input: Type.Object({ pushState, ...pushFields }),
  data: NoData,
})

/** One signed-in session of the caller's account, as the security page lists it. */
export const SessionEntry = Type.Object({
  /** Names the session in an end request; not its token. */
  id: Type.String(),
  /** What the app reported: "android", "ios", "web"; empty when unknown. */
  platform: Type.String(),
  /** The device and browser it was opened on ("Android · Chrome"); empty when unknown. */
  device: Type.String(),
  /** Milliseconds since the epoch. */
  createdAt: Type.Number(),
  lastUsedAt: Type.Number(),
  /** The session of the phone asking. */
  current: Type.Boolean(),
})
export type SessionEntry = Static<typeof SessionEntry>

export const sessionList = defineRoute({
  method: 'GET',
  path: '/user/sessions',
  success: 200,
  auth: 'user',
  input: NoInput,
  data: Type.Object({ sessions: Type.Array(SessionEntry) }),
})

/** Ends one session of the caller's account (another phone; this one signs out with /user/quit). */
export const endSession = defineRoute({
  method: 'POST',
  path: '/user/sessions/end',
  success: 200,
  auth: 'user',
  input: Type.Object({ id: Type.String({ pattern: '^[0-9a-f]{16}$' }) }),
  data: NoData,
})

/** Ends every session of the caller's account but this phone's. */
export const endOtherSessions = defineRoute({
  method: 'POST',
  path: '/user/sessions/endOthers',
  success: 200,
  auth: 'user',
  input: NoInput,
  data: Type.Object({ ended: Type.Integer() }),
})
