import { NoData, NoInput, Type, defineRoute, type Static } from './route'

export const Ad = Type.Object({ id: Type.Number(), img: Type.String(), url: Type.String() })
export type Ad = Static<typeof Ad>

export const Prize = Type.Object({
  place: Type.Number(),
  awardImg: Type.String(),
  awardInfo: Type.String(),
  awardDesc: Type.String(),
  awardRule: Type.String(),
})
export type Prize = Static<typeof Prize>

export const RankingRow = Type.Object({
  place: Type.Number(),
  userId: Type.Number(),
  name: Type.String(),
  icon: Type.String(),
  sum: Type.Number(),
  award: Type.Union([Prize, Type.Null()]),
})
export type RankingRow = Static<typeof RankingRow>

/** The sponsors' pictures; a signed-in fetch starts the minute a view must last. */
export const getAds = defineRoute({
  method: 'POST',
  path: '/user/ad/getad',
  encoding: 'form',
  success: 0,
  auth: 'optional',
  input: NoInput,
  data: Type.Array(Ad),
})

/** Counts one watched view toward the weekly ranking. */
export const addAdCount = defineRoute({
  method: 'POST',
  path: '/user/ad/addCount',
  encoding: 'form',
  success: 200,
  auth: 'user',
  input: NoInput,
  data: NoData,
})

/** 0 this week, 1 last week. */
export const RankingType = Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] })

export const ranking = defineRoute({
  method: 'POST',
  path: '/user/ad/ranking',
  success: 200,
  auth: 'optional',
  input: Type.Object({ type: RankingType }),
  data: Type.Object({
    type: RankingType,
    /** "YYYY-MM-DD" of the week's Monday. */
    weekStart: Type.String(),
    /** The caller's own views that week; null when signed out. */
    mySum: Type.Union([Type.Number(), Type.Null()]),
    list: Type.Array(RankingRow),
  }),
})
