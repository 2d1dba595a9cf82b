import type { FastifyInstance } from 'fastify'
import { userCenter } from './user-center.js'
import { pay } from './pay.js'
import { orderQuery } from './order-query.js'

/** A cloud function: POST /cloud/<name>, answered with { result } or, on a malformed call, { errMsg }. */
export interface CloudFunction {
  name: string
  register(app: FastifyInstance): void | Promise<void>
}

export const cloudFunctions: CloudFunction[] = [userCenter, pay, orderQuery]

export async function cloudRoutes(app: FastifyInstance): Promise<void> {
  for (const fn of cloudFunctions) await fn.register(app)
}
