// How the service refuses a session, on every route that needs one and on the room sockets.

/** Why the session headers (or a socket address) do not name a live session. */
export type SessionProblem = 'signedOut' | 'invalid' | 'mismatch' | 'banned'

export const SessionCodes = {
  /** No token at all: a plain refusal, the app only shows the text. */
  signedOut: 401,
  invalid: 10002,
  banned: 10003,
  mismatch: 10004,
} as const satisfies Record<SessionProblem, number>

/** Codes on which the app signs the user out. */
export const SESSION_ENDED: ReadonlySet<number> = new Set([
  SessionCodes.invalid,
  SessionCodes.banned,
  SessionCodes.mismatch,
])

export const SessionTexts: Record<SessionProblem, string> = {
  signedOut: '请先登录',
  invalid: '登录已失效,请重新登录',
  banned: '账号已被封禁',
  mismatch: '登录信息不一致,请重新登录',
}
