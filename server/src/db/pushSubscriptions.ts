import type { Db } from './engine.js'
import { lockKey } from './keyLock.js'

export interface PushSubscriptionRow {
  id: number
  user_id: number
  token_id: number
  endpoint: string
  p256dh: string
  auth: string
}

export interface WebPushKeys {
  endpoint: string
  p256dh: string
  auth: string
}

export type NativeProvider = 'fcm' | 'apns'

/** a phone installation's registration with its platform's push service */
export interface NativePushRecord {
  clientid: string
  provider: NativeProvider
  platform: string
  token: string
}

export interface PushDeviceRow extends NativePushRecord {
  id: number
  user_id: number
  token_id: number
}

export function pushSubscriptionsRepo(db: Db) {
  const columns = ['p.id', 'p.user_id', 'p.token_id', 'p.endpoint', 'p.p256dh', 'p.auth'] as const

  return {
    /** this sign-in's subscription: the one endpoint it has; an endpoint signed in elsewhere since moves here */
    async save(userId: number, tokenId: number, keys: WebPushKeys, now: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        // two saves of one sign-in at once would each keep its own endpoint
        await lockKey(db, trx, 'push_subscriptions.token', tokenId)
        await trx.deleteFrom('push_subscriptions').where('token_id', '=', tokenId).where('endpoint', '<>', keys.endpoint).execute()
        await trx.deleteFrom('push_devices').where('token_id', '=', tokenId).execute()
        await trx
          .insertInto('push_subscriptions')
          .values({ user_id: userId, token_id: tokenId, endpoint: keys.endpoint, p256dh: keys.p256dh, auth: keys.auth, created_at: now, updated_at: now })
          .onConflict((oc) =>
            oc.column('endpoint').doUpdateSet((eb) => ({
              user_id: eb.ref('excluded.user_id'),
              token_id: eb.ref('excluded.token_id'),
              p256dh: eb.ref('excluded.p256dh'),
              auth: eb.ref('excluded.auth'),
              updated_at: eb.ref('excluded.updated_at'),
            })),
          )
          .execute()
      })
    },
    /** this sign-in's phone: one row per installation; a token registered elsewhere since moves here */
    async saveDevice(userId: number, tokenId: number, rec: NativePushRecord, now: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await lockKey(db, trx, 'push_subscriptions.token', tokenId)
        // the installation's earlier token (renewed), and a Web Push subscription the sign-in no longer uses
        await trx
          .deleteFrom('push_devices')
          .where('token_id', '=', tokenId)
          .where('clientid', '=', rec.clientid)
          .where((eb) => eb.or([eb('provider', '<>', rec.provider), eb('token', '<>', rec.token)]))
          .execute()
        await trx.deleteFrom('push_subscriptions').where('token_id', '=', tokenId).execute()
        await trx
          .insertInto('push_devices')
          .values({ user_id: userId, token_id: tokenId, clientid: rec.clientid, provider: rec.provider, platform: rec.platform, token: rec.token, created_at: now, updated_at: now })
          .onConflict((oc) =>
            oc.columns(['provider', 'token']).doUpdateSet((eb) => ({
              user_id: eb.ref('excluded.user_id'),
              token_id: eb.ref('excluded.token_id'),
              clientid: eb.ref('excluded.clientid'),
              platform: eb.ref('excluded.platform'),
              updated_at: eb.ref('excluded.updated_at'),
            })),
          )
          .execute()
      })
    },
    /** the sign-in's device holds no subscription or registration any more */
    async removeOfToken(tokenId: number): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('token_id', '=', tokenId).execute()
      await db.deleteFrom('push_devices').where('token_id', '=', tokenId).execute()
    },
    /** FCM or APNs said the token is no longer registered */
    async removeDeviceToken(provider: NativeProvider, token: string): Promise<void> {
      await db.deleteFrom('push_devices').where('provider', '=', provider).where('token', '=', token).execute()
    },
    liveDevices: (userId: number, now: number): Promise<PushDeviceRow[]> =>
      db
        .selectFrom('push_devices as d')
        .innerJoin('tokens as t', 't.id', 'd.token_id')
        .innerJoin('users as u', 'u.id', 'd.user_id')
        .select(['d.id', 'd.user_id', 'd.token_id', 'd.clientid', 'd.provider', 'd.platform', 'd.token'])
        .where('d.user_id', '=', userId)
        .where('t.revoked_at', 'is', null)
        .where((eb) => eb.or([eb('t.expires_at', 'is', null), eb('t.expires_at', '>', now)]))
        .where('u.deleted', '=', 0)
        .orderBy('d.id')
        .execute(),
    devicesOfToken: (tokenId: number): Promise<PushDeviceRow[]> =>
      db.selectFrom('push_devices').select(['id', 'user_id', 'token_id', 'clientid', 'provider', 'platform', 'token']).where('token_id', '=', tokenId).execute(),
    /** the push service said the endpoint is gone */
    async removeEndpoint(endpoint: string): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute()
    },
    /** the subscriptions of sign-ins of the account that have ended */
    async removeEnded(userId: number): Promise<void> {
      await db
        .deleteFrom('push_subscriptions')
        .where('user_id', '=', userId)
        .where('token_id', 'in', db.selectFrom('tokens').select('id').where('revoked_at', 'is not', null))
        .execute()
      await db
        .deleteFrom('push_devices')
        .where('user_id', '=', userId)
        .where('token_id', 'in', db.selectFrom('tokens').select('id').where('revoked_at', 'is not', null))
        .execute()
    },
    // only a sign-in still open is told anything
    live: (userId: number, now: number): Promise<PushSubscriptionRow[]> =>
      db
        .selectFrom('push_subscriptions as p')
        .innerJoin('tokens as t', 't.id', 'p.token_id')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(columns)
        .where('p.user_id', '=', userId)
        .where('t.revoked_at', 'is', null)
        .where((eb) => eb.or([eb('t.expires_at', 'is', null), eb('t.expires_at', '>', now)]))
        .where('u.deleted', '=', 0)
        .orderBy('p.id')
        .execute(),
    ofToken: (tokenId: number): Promise<PushSubscriptionRow[]> =>
      db.selectFrom('push_subscriptions as p').select(columns).where('p.token_id', '=', tokenId).execute(),
    /** accounts with a subscription whose membership ends in (from, to] and was not yet noticed */
    async membershipsEnding(from: number, to: number): Promise<Array<{ id: number; expire_at: number }>> {
      const rows = await db
        .selectFrom('users as u')
        .select(['u.id', 'u.expire_at'])
        .where('u.deleted', '=', 0)
        .where('u.expire_at', '>', from)
        .where('u.expire_at', '<=', to)
        .where((eb) => eb.or([eb('u.expiry_noticed_for', 'is', null), eb('u.expiry_noticed_for', '<>', eb.ref('u.expire_at'))]))
        .where((eb) =>
          eb.or([
            eb.exists(eb.selectFrom('push_subscriptions as p').select(eb.lit(1).as('one')).whereRef('p.user_id', '=', 'u.id')),
            eb.exists(eb.selectFrom('push_devices as d').select(eb.lit(1).as('one')).whereRef('d.user_id', '=', 'u.id')),
          ]),
        )
        .execute()
      // the range leaves out accounts with no end
      return rows as Array<{ id: number; expire_at: number }>
    },
    /** false when the membership end changed meanwhile (a renewal), or another sweep told it already */
    async markExpiryNoticed(userId: number, expireAt: number): Promise<boolean> {
      const r = await db
        .updateTable('users')
        .set({ expiry_noticed_for: expireAt })
        .where('id', '=', userId)
        .where('expire_at', '=', expireAt)
        .where((eb) => eb.or([eb('expiry_noticed_for', 'is', null), eb('expiry_noticed_for', '<>', expireAt)]))
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
  }
}

export type PushSubscriptionsRepo = ReturnType<typeof pushSubscriptionsRepo>
