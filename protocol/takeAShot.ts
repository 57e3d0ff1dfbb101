/*
 * Route contracts for listing online users, sending one of them a short text, and reading or
 * switching the caller's own state. Each needs a live session, so the caller is never named in the
 * input. The state set by `updateTakeState` decides who `onlineUserList` shows.
 */
import { NoData, NoInput, Type, defineRoute, type Static } from './route'

export const OnlineUser = Type.Object({
  userId: Type.Integer(),
  name: Type.String(),
  icon: Type.String(),
  account: Type.String(),
})
export type OnlineUser = Static<typeof OnlineUser>

/**
 * Query fields of a GET travel as text, so a digit string is accepted beside an integer: "7"
 * matches, "0" and "07" do not.
 */
const Count = (max: number) =>
  Type.Union([Type.Integer({ minimum: 1, maximum: max }), Type.String({ pattern: '^[1-9][0-9]{0,5}$' })])

/** Users online now with their state on, the caller left out. */
export const onlineUserList = defineRoute({
  method: 'GET',
  path: '/func/takeAShot/getOnlineUserList',
  success: 200,
  auth: 'user',
  input: Type.Object({ page: Count(100000), pageSize: Count(50) }),
  data: Type.Object({
    userList: Type.Array(OnlineUser),
    /** True while the caller's own state is off (so others do not see them). First page only. */
    onlineStatus: Type.Optional(Type.Boolean()),
  }),
})

export const PAT_MAX_TEXT = 500

/**
 * `audio` and `img` must be present but empty; only `text` carries content. A string id stops at
 * 15 digits, so it converts to a number exactly.
 */
export const sendPat = defineRoute({
  method: 'POST',
  path: '/func/takeAShot/send',
  success: 200,
  auth: 'user',
  input: Type.Object({
    media: Type.Object({
      audio: Type.String({ maxLength: 0 }),
      img: Type.String({ maxLength: 0 }),
      text: Type.String({ minLength: 1, maxLength: PAT_MAX_TEXT }),
    }),
    receiveUserId: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })]),
  }),
  data: NoData,
})

export const takeState = defineRoute({
  method: 'GET',
  path: '/func/takeAShot/getTakeState',
  success: 200,
  auth: 'user',
  input: NoInput,
  data: Type.Object({ state: Type.Integer() }),
})

/**
 * Fields travel as JSON here, so `state` must be the number 0 or 1; the string "1" matches neither
 * literal.
 */
export const updateTakeState = defineRoute({
  method: 'POST',
  path: '/func/takeAShot/updateMyState',
  success: 200,
  auth: 'user',
  input: Type.Object({ state: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
  data: NoData,
})
