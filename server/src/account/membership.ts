// Whose membership an account uses, and the account record the client keeps.
import type { User, UsersRepo } from '../db/users.js'
import { formatLocal } from '../time.js'

/** Whose membership an account uses: a sub-account its main account's, while that one lives. */
export async function membershipHolder(users: UsersRepo, user: User): Promise<User> {
  if (user.parent_id === null) return user
  return (await users.get(user.parent_id)) ?? user
}

/** The non-secret account record the client keeps as `userinfo`. */
export function userInfo(user: User) {
  return {
    uid: user.id,
    username: user.username,
    ismain: user.ismain ? 1 : 0,
    istest: user.istest ? 1 : 0,
    member_type: user.member_type,
    expire: user.expire_at === null ? '' : formatLocal(user.expire_at),
    remark: user.remark,
    created_at: formatLocal(user.created_at),
  }
}

/**
 * Whether the account's membership runs at `now` (an end at this very instant still counts); a
 * sub-account lives on its main account's.
 */
export async function membershipLive(users: UsersRepo, user: User, now: number): Promise<boolean> {
  const holder = await membershipHolder(users, user)
  return holder.expire_at !== null && holder.expire_at >= now
}
