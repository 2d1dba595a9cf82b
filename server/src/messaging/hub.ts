// The open IM connections of this instance, and delivery to them through the bus.
import crypto from 'node:crypto'
import { IM_FRAME_STATUS, IM_STATUS } from '@feroviai/contract'
import type { ImAccess, ImRepo } from '../db/im.js'
import type { ImBus, ImBusEvent } from '../state/imBus.js'

/** the part of a socket the hub uses */
export interface ImSocket {
  send(data: string | Buffer, options: { binary: boolean }): void
  send(data: string): void
  close(code?: number, reason?: string): void
}

export interface ImConnection {
  /** unique over every instance of the bus */
  id: string
  access: ImAccess
  socket: ImSocket
}

const TEXT_FRAME = { binary: false }

export const statusFrame = (code: number, data?: string): string =>
  JSON.stringify(data === undefined ? { type: IM_FRAME_STATUS, code } : { type: IM_FRAME_STATUS, code, data })

/** the close of every socket of an instance that is going away: its clients open their next one at once, elsewhere */
export const SERVICE_RESTART = IM_STATUS.serviceRestart

/** what the closed oldest socket of an account that opened one too many is told */
export const REPLACED_TEXT = '该账号在别处打开了新的连接，此连接已关闭'

export interface ImHubOptions {
  bus: ImBus
  repo: ImRepo
  clock: () => number
  /** 0: no limit */
  socketsPerUser?: number
  /** a recheck that failed: its sockets stay open until the next one */
  onError?: (err: unknown) => void
}

export function imHub({ bus, repo, clock, socketsPerUser = 0, onError }: ImHubOptions) {
  const instance = crypto.randomBytes(6).toString('hex')
  let seq = 0
  let draining = false
  const byUser = new Map<number, Set<ImConnection>>()

  const onEvent = (event: ImBusEvent) => {
    if (event.kind === 'deliver') {
      // encoded once for every receiver, sent as text
      const data = Buffer.from(event.frame, 'utf8')
      for (const userId of event.to) {
        const conns = byUser.get(userId)
        if (!conns) continue
        for (const c of conns) {
          if (c.id === event.except) continue
          try {
            c.socket.send(data, TEXT_FRAME)
          } catch {
            // a socket closing meanwhile misses the frame; its close removes it
          }
        }
      }
    } else {
      // the bus does not wait for a listener, so a failed recheck is reported here
      void recheck(event.userId).catch((err: unknown) => onError?.(err))
    }
  }

  async function recheck(userId: number): Promise<void> {
    const conns = byUser.get(userId)
    if (!conns) return
    const now = clock()
    for (const c of [...conns]) {
      if (await repo.accessLive(c.access, now)) continue
      drop(c)
      try {
        c.socket.send(statusFrame(IM_STATUS.signedOut))
        c.socket.close(IM_STATUS.signedOut, 'signed out')
      } catch {
        // already closing
      }
    }
  }
  const unsubscribe = bus.subscribe(onEvent)

  function drop(c: ImConnection): void {
    const set = byUser.get(c.access.user_id)
    if (!set) return
    set.delete(c)
    if (!set.size) byUser.delete(c.access.user_id)
  }

  return {
    add(access: ImAccess, socket: ImSocket): ImConnection {
      const c: ImConnection = { id: `${instance}:${++seq}`, access, socket }
      if (draining) {
        // a ticket redeemed as the drain began: its client goes elsewhere with the others
        socket.close(SERVICE_RESTART, 'service restart')
        return c
      }
      let set = byUser.get(access.user_id)
      if (!set) byUser.set(access.user_id, (set = new Set()))
      // one account holds a bounded number: the oldest goes (a set keeps the order of adding)
      while (socketsPerUser > 0 && set.size >= socketsPerUser) {
        const oldest = set.values().next().value!
        set.delete(oldest)
        try {
          oldest.socket.send(statusFrame(IM_STATUS.replaced, REPLACED_TEXT))
          oldest.socket.close(IM_STATUS.replaced, 'replaced')
        } catch {
          // already closing
        }
      }
      set.add(c)
      return c
    },
    remove: drop,
    deliver(to: number[], frame: string, except?: string): void {
      bus.publish({ kind: 'deliver', to, frame, except })
    },
    /** a sign-out, a password change or a deletion: the user's ended sign-ins lose their sockets */
    recheck(userId: number): void {
      bus.publish({ kind: 'recheck', userId })
    },
    /** open connections of a user on this instance */
    connections: (userId: number): number => byUser.get(userId)?.size ?? 0,
    /** the instance is going away: every socket closes with SERVICE_RESTART, and so does any opened after */
    drain(): void {
      draining = true
      for (const set of byUser.values()) {
        for (const c of set) {
          try {
            c.socket.close(SERVICE_RESTART, 'service restart')
          } catch {
            // already closing
          }
        }
      }
      byUser.clear()
    },
    close(): void {
      unsubscribe()
      for (const set of byUser.values()) for (const c of set) c.socket.close(1001, 'server closing')
      byUser.clear()
    },
  }
}

export type ImHub = ReturnType<typeof imHub>
