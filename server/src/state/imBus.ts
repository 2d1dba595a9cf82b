// Fan-out between IM server instances. One instance needs nothing but this in-process form; several
// share one bus (a Redis channel, say) through the same interface, and the IM server does not change.

export type ImBusEvent =
  /** a frame for every connection of these users, but the one it came from */
  | { kind: 'deliver'; to: number[]; frame: string; except?: string }
  /** the user's sign-ins may have ended: connections whose sign-in has, close */
  | { kind: 'recheck'; userId: number }

export interface ImBus {
  publish(event: ImBusEvent): void
  /** answers the unsubscribe */
  subscribe(listener: (event: ImBusEvent) => void): () => void
  close(): Promise<void>
}

/** Hands each event to this process's listeners at once, in order. */
export function inProcessBus(): ImBus {
  const listeners = new Set<(event: ImBusEvent) => void>()
  return {
    publish(event) {
      for (const l of listeners) l(event)
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    async close() {
      listeners.clear()
    },
  }
}
