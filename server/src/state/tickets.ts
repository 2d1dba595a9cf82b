// The one-use tickets an IM socket is opened with. Without Redis they are rows of the database,
// which every instance shares; with it, keys that live as long as the ticket and are taken with
// GETDEL, so that of any number of instances asking at once exactly one gets the ticket.
import type { ImAccess } from '../db/im.js'
import type { RedisLink } from './redis.js'

export interface TicketStore {
  /** keeps a ticket (by its hash) for `access` until `expiresAt` */
  issue(hash: string, access: ImAccess, now: number, expiresAt: number): Promise<void>
  /** uses the ticket up: its sign-in, or null when unknown, used, expired or its sign-in ended */
  redeem(hash: string, now: number): Promise<ImAccess | null>
}

/** the database's rows, which check the sign-in in the same step */
export function databaseTickets(repo: {
  addTicket(hash: string, access: ImAccess, now: number, expiresAt: number): Promise<void> | void
  useTicket(hash: string, now: number): Promise<ImAccess | null> | ImAccess | null
}): TicketStore {
  return {
    issue: async (hash, access, now, expiresAt) => void (await repo.addTicket(hash, access, now, expiresAt)),
    redeem: async (hash, now) => repo.useTicket(hash, now),
  }
}

/** Redis keys; a ticket taken still counts only while its sign-in does (`live`) */
export function redisTickets(link: RedisLink, live: (access: ImAccess, now: number) => Promise<boolean>): TicketStore {
  const key = (hash: string) => `${link.prefix}ticket:${hash}`
  return {
    async issue(hash, access, now, expiresAt) {
      const value = JSON.stringify({ u: access.user_id, t: access.access_token_id })
      await link.cmd.set(key(hash), value, 'PX', Math.max(1, expiresAt - now))
    },
    async redeem(hash, now) {
      const value = (await link.cmd.getdel(key(hash))) as string | null
      if (!value) return null
      const { u, t } = JSON.parse(value) as { u: number; t: number }
      const access: ImAccess = { user_id: u, access_token_id: t }
      return (await live(access, now)) ? access : null
    },
  }
}
