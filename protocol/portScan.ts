import { Type, defineRoute } from './route'

export const MAX_PORTS = 20

export const PortRow = Type.Object({
  port: Type.Integer(),
  /** "开启", "关闭" or "超时". */
  status: Type.String(),
  /** The usual service on that port. */
  type: Type.String(),
})

/** Checks up to 20 TCP ports of a host. */
export const portVerify = defineRoute({
  method: 'POST',
  path: '/func/port_verify/verify',
  encoding: 'form',
  success: 0,
  auth: 'optional',
  input: Type.Object({
    ip: Type.String({ minLength: 1, maxLength: 255 }),
    port: Type.String({ minLength: 1, maxLength: 200 }),
  }),
  data: Type.Object({ data: Type.Array(PortRow), ip: Type.String() }),
})
