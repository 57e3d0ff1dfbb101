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

/** Where one of the user's own messages has got to: stored, on the peer's phone, read by the peer. */
export const PrivateMark = Type.Union([Type.Literal('sent'), Type.Literal('delivered'), Type.Literal('read')])
export type PrivateMark = Static<typeof PrivateMark>

/** How far the peer's app has received, and the peer has read, a conversation (message numbers). */
export interface PeerMarks {
  delivered: number
  read: number
}

/** The mark of the user's own message numbered `seq`, by the peer's marks. */
export function markOf(seq: number, peer: PeerMarks): PrivateMark {
  return seq <= peer.read ? 'read' : seq <= peer.delivered ? 'delivered' : 'sent'
}

/** A conversation's last message, as the list shows it. */
export const LastMessage = Type.Object({
  id: Type.Integer(),
  seq: Type.Integer(),
  sendUserId: Type.Integer(),
  type: Type.String(),
  text: Type.String(),
  createTime: Type.Integer(),
})
export type LastMessage = Static<typeof LastMessage>

/** A conversation as the signed-in user sees it: "send" is this user, "accept" the peer. */
export const ConversationEntry = Type.Object({
  ...conversationFields,
  num: Type.Integer(),
  lastMessage: Type.Optional(LastMessage),
  /** The last message's mark, when it is the user's own. */
  mark: Type.Optional(PrivateMark),
})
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
  /** The message's number in its conversation. */
  seq: Type.Integer(),
  /** The sender's own id for the message, on the sender's copy only. */
  clientMsgId: Type.Optional(Type.String()),
})
export type MessageRecord = Static<typeof MessageRecord>

/** The peer's marks of the conversation, beside a page of its messages. */
const peerMarkFields = { delivered: Type.Optional(Type.Integer()), read: Type.Optional(Type.Integer()) }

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
  data: Type.Object({ data: Type.Array(MessageRecord), ...peerMarkFields }),
})

export const SINCE_PAGE_SIZE = 100

/** The conversation's messages after a number, oldest first: what a phone missed (the gap after a drop). */
export const historySince = defineRoute({
  method: 'POST',
  path: '/chat/record/since',
  success: 0,
  auth: 'user',
  input: Type.Object({
    sendUserId: Id,
    acceptUserId: Id,
    seq: Type.Integer({ minimum: 0 }),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: SINCE_PAGE_SIZE })),
  }),
  data: Type.Object({ data: Type.Array(MessageRecord), more: Type.Boolean(), ...peerMarkFields }),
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
  /** The user has the conversation with the peer open and has seen it up to message `seq`. */
  Type.Object({ type: Type.Literal('read'), peerId: Id, seq: Type.Integer({ minimum: 0 }) }),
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
  /** The message's number in its conversation (both directions share it). */
  seq: Type.Optional(Type.Integer()),
})
export type PrivateMessage = Static<typeof PrivateMessage>

/** The sender's message was stored (or had been already). */
export const SentFrame = Type.Object({
  type: Type.Literal('sent'),
  clientMsgId: Type.String(),
  id: Type.Integer(),
  relationId: Type.Integer(),
  createTime: Type.Integer(),
  seq: Type.Optional(Type.Integer()),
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

/** The peer's phone has the user's messages up to `delivered`, and the peer has read them up to `read`. */
export const MarkFrame = Type.Object({
  type: Type.Literal('mark'),
  relationId: Type.Integer(),
  peerId: Type.Integer(),
  delivered: Type.Integer(),
  read: Type.Integer(),
})
export type MarkFrame = Static<typeof MarkFrame>

/** Frames the service sends over the private connection, by their `type`. */
export const privateIncomingFrames = {
  text: PrivateMessage,
  sent: SentFrame,
  refused: RefusedFrame,
  notice: NoticeFrame,
  mark: MarkFrame,
} as const
export type PrivateIncoming =
  | PrivateMessage
  | Static<typeof SentFrame>
  | Static<typeof RefusedFrame>
  | Static<typeof NoticeFrame>
  | MarkFrame
