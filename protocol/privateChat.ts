import { Type, defineRoute, type Static } from './route'

const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })])

const conversationFields = {
  id: Type.Union([Type.Integer(), Type.Null()]),
  sendUserId: Type.Integer(),
  sendUserName: Type.String(),
  sendUserIcon: Type.String(),
  acceptUserId: Type.Integer(),
  acceptUserName: Type.String(),
  acceptUserIcon: Type.String(),
}

/** A conversation as the signed-in user sees it: "send" is this user, "accept" the peer. */
export const ConversationEntry = Type.Object({ ...conversationFields, num: Type.Integer() })
export type ConversationEntry = Static<typeof ConversationEntry>

/** One stored message, as history pages carry it. */
export const MessageRecord = Type.Object({
  id: Type.Integer(),
  relationId: Type.Integer(),
  sendUserId: Type.Integer(),
  acceptUserId: Type.Integer(),
  type: Type.String(),
  text: Type.String(),
  createTime: Type.Integer(),
})
export type MessageRecord = Static<typeof MessageRecord>

/** The signed-in user's conversations, most recent first. */
export const conversationList = defineRoute({
  method: 'GET',
  path: '/chat/user/list',
  success: 200,
  auth: 'user',
  input: Type.Object({ userId: Id }),
  data: Type.Array(ConversationEntry),
})

export const HISTORY_PAGE_SIZE = 10

/** One page of a conversation's history, newest first. */
export const historyPage = defineRoute({
  method: 'POST',
  path: '/chat/record/list',
  success: 0,
  auth: 'user',
  input: Type.Object({
    sendUserId: Id,
    acceptUserId: Id,
    page: Type.Integer({ minimum: 1, maximum: 100000 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 50 }),
  }),
  data: Type.Object({ data: Type.Array(MessageRecord) }),
})

/** Longest text a private message may carry (the input takes 700). */
export const PRIVATE_MAX_TEXT = 2000

/** Frames the app sends over the private connection. */
export const PrivateOutgoing = Type.Union([
  // A message; the sender and its names are the session's, whatever the frame says.
  Type.Object({
    type: Type.Literal('text'),
    text: Type.String({ maxLength: PRIVATE_MAX_TEXT }),
    acceptUserId: Id,
    /** The sender's own id for the message, so a resend after a drop is stored and delivered once. */
    clientMsgId: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9-]{8,64}$' })),
  }),
  /** The app has handled a delivered message or notice; it is not sent again. */
  Type.Object({
    type: Type.Literal('ack'),
    id: Type.Integer({ minimum: 1 }),
    kind: Type.Optional(Type.Union([Type.Literal('message'), Type.Literal('notice')])),
  }),
  Type.Object({ type: Type.Literal('ping') }),
])
export type PrivateOutgoing = Static<typeof PrivateOutgoing>

/** Who wrote a message: the sender as the service names them. */
export const UserBrief = Type.Object({ userId: Type.Integer(), name: Type.String(), icon: Type.String() })
export type UserBrief = Static<typeof UserBrief>

/** A private message as the receiver gets it (and as the sender's page shows it). */
export const PrivateMessage = Type.Object({
  /** The service's message id; absent on the sender's own copy until the service has stored it. */
  id: Type.Optional(Type.Integer()),
  relationId: Type.Union([Type.Integer(), Type.Null()]),
  type: Type.Literal('text'),
  text: Type.String(),
  sendUserId: Type.Integer(),
  sendUserName: Type.String(),
  sendUserIcon: Type.String(),
  acceptUserId: Type.Integer(),
  acceptUserName: Type.String(),
  acceptUserIcon: Type.String(),
  userInfo: UserBrief,
  /** The sender's conversation entry (its "send" fields are the sender). */
  acceptUserInfo: Type.Object(conversationFields),
  clientMsgId: Type.Optional(Type.String()),
  createTime: Type.Optional(Type.Integer()),
})
export type PrivateMessage = Static<typeof PrivateMessage>

/** The sender's message was stored (or had been already). */
export const SentFrame = Type.Object({
  type: Type.Literal('sent'),
  clientMsgId: Type.String(),
  id: Type.Integer(),
  relationId: Type.Integer(),
  createTime: Type.Integer(),
})
/** The sender's message was not taken. */
export const RefusedFrame = Type.Object({
  type: Type.Literal('refused'),
  clientMsgId: Type.String(),
  text: Type.String(),
})
/** A push notice: `payload` is Base64 of the UTF-8 JSON text with `type` and `userInfo`. */
export const NoticeFrame = Type.Object({
  type: Type.Literal('notice'),
  id: Type.Integer(),
  payload: Type.String(),
})

/** Frames the service sends over the private connection, by their `type`. */
export const privateIncomingFrames = {
  text: PrivateMessage,
  sent: SentFrame,
  refused: RefusedFrame,
  notice: NoticeFrame,
} as const
export type PrivateIncoming =
  PrivateMessage | Static<typeof SentFrame> | Static<typeof RefusedFrame> | Static<typeof NoticeFrame>
