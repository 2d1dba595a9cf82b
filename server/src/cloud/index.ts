import type { FastifyInstance } from 'fastify'
import { userCenter } from './user-center.js'

/** A cloud function: POST /cloud/<name>, answered with { result } or, on a malformed call, { errMsg }. */
export interface CloudFunction {
  name: string
  register(app: FastifyInstance): void | Promise<void>
}

// payment ("pay", "order-query") joins this list as its own module
export const cloudFunctions: CloudFunction[] = [userCenter]

export async function cloudRoutes(app: FastifyInstance): Promise<void> {
  for (const fn of cloudFunctions) await fn.register(app)
}
