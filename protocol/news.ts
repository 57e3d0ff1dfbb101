import { Type, defineRoute } from './route'

/** The day's news sheet: the date line first, then the published items (or the not-yet-published line). */
export const dailyMorning = defineRoute({
  method: 'POST',
  path: '/func/the_daily_morning/get',
  encoding: 'form',
  success: 0,
  auth: 'optional',
  input: Type.Object({ type: Type.Optional(Type.String()) }),
  data: Type.Object({ date: Type.String(), news: Type.Array(Type.String()) }),
})
