/*
 * Describes the calls that read and save a user's word-push setting, and those that page through
 * and remove recorded words. Each route object fixes the method, path, login need and the shapes
 * of input and reply. The setting goes out through a loose schema and comes in through a stricter
 * one, so a reply may hold values that the save call would refuse.
 */
import { Type, defineRoute } from './route'

export const INTERVALS = [1, 5, 10, 15, 30, 60] as const
/**
 * Two-digit 24-hour time, 00:00 to 23:59: "09:05" passes, "9:05" and "24:00" do not.
 */
const hhmm = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' })

export const PushSetting = Type.Object({
  /** Absent until the user first saves a setting. */
  wordPushId: Type.Optional(Type.Integer()),
  /** 1 on, 0 off. */
  state: Type.Integer(),
  startTime: Type.String(),
  endTime: Type.String(),
  intervalTime: Type.Integer(),
  /** 4 or 6: the word list. */
  type: Type.Integer(),
})

export const getPushSetting = defineRoute({
  method: 'GET',
  path: '/func/reciteWords/getPushSetting',
  success: 200,
  auth: 'user',
  input: Type.Object({}),
  data: PushSetting,
})

export const updatePushSetting = defineRoute({
  method: 'POST',
  path: '/func/reciteWords/updatePushSetting',
  success: 200,
  auth: 'user',
  input: Type.Object({
    wordPushId: Type.Optional(Type.Integer()),
    // Checked against the session; absent when signed out, which the session rule answers.
    userId: Type.Optional(Type.Union([Type.Integer(), Type.String()])),
    platform: Type.Optional(Type.String({ maxLength: 20 })),
    state: Type.Union([Type.Literal(0), Type.Literal(1)]),
    startTime: hhmm,
    endTime: hhmm,
    intervalTime: Type.Integer(),
    type: Type.Union([Type.Literal(4), Type.Literal(6)]),
  }),
  data: Type.Null(),
})

export const WordRow = Type.Object({
  word: Type.String(),
  wordRecordId: Type.Integer(),
  meaning: Type.Optional(Type.String()),
})

/**
 * The inputs are digit strings, not numbers, so patterns do the range work: page has at most six
 * digits, pageSize at most three, and "0" passes both.
 */
export const getRecordWord = defineRoute({
  method: 'GET',
  path: '/func/reciteWords/getRecordWord',
  encoding: 'form',
  success: 200,
  auth: 'user',
  input: Type.Object({
    page: Type.String({ pattern: '^\\d{1,6}$' }),
    pageSize: Type.String({ pattern: '^\\d{1,3}$' }),
    type: Type.String({ pattern: '^(4|6)$' }),
  }),
  data: Type.Object({ list: Type.Array(WordRow), total: Type.Integer() }),
})

export const removeRecordWord = defineRoute({
  method: 'POST',
  path: '/func/reciteWords/removeRecordWord',
  encoding: 'form',
  success: 200,
  auth: 'user',
  input: Type.Object({ id: Type.String({ pattern: '^\\d{1,12}$' }) }),
  data: Type.Null(),
})
