// Every repository of the service, built once over one database.
import { accountsRepo, type AccountsRepo } from './accounts.js'
import { articlesRepo, type ArticlesRepo } from './articles.js'
import { dialogueRepo, type DialogueStore } from './dialogue.js'
import type { Db } from './engine.js'
import { imRepository, type ImRepo } from './im.js'
import { imReadsRepository, type ImReadsRepo } from './imReads.js'
import { logsRepo, type LogsRepo } from './logs.js'
import { ordersRepo, type OrdersRepo } from './orders.js'
import { paymentsRepo, type PaymentsRepo } from './payments.js'
import { pushSubscriptionsRepo, type PushSubscriptionsRepo } from './pushSubscriptions.js'
import { smsCodesRepo, type SmsCodesRepo } from './smsCodes.js'
import { subAccountsRepo, type SubAccountsRepo } from './subAccounts.js'
import { tokensRepo, type TokensRepo } from './tokens.js'
import { univerifyGrantsRepo, type UniverifyGrantsRepo } from './univerifyGrants.js'
import { usersRepo, type UsersRepo } from './users.js'
import { workOrdersRepo, type WorkOrdersRepo } from './workOrders.js'

export type { AccountsRepo, PaymentsRepo }

export interface Repositories {
  users: UsersRepo
  tokens: TokensRepo
  smsCodes: SmsCodesRepo
  logs: LogsRepo
  orders: OrdersRepo
  subAccounts: SubAccountsRepo
  univerifyGrants: UniverifyGrantsRepo
  articles: ArticlesRepo
  workOrders: WorkOrdersRepo
  /** site sessions, messaging tokens, conversations and their messages */
  dialogue: DialogueStore
  im: ImRepo
  /** how far each person has read each conversation */
  imReads: ImReadsRepo
  /** opening, signing in to, registering and deleting an account, each as one step */
  accounts: AccountsRepo
  /** paying an order and granting its membership, once */
  payments: PaymentsRepo
  /** the web push subscriptions of sign-ins */
  push: PushSubscriptionsRepo
}

export function repositories(db: Db): Repositories {
  return {
    users: usersRepo(db),
    tokens: tokensRepo(db),
    smsCodes: smsCodesRepo(db),
    logs: logsRepo(db),
    orders: ordersRepo(db),
    subAccounts: subAccountsRepo(db),
    univerifyGrants: univerifyGrantsRepo(db),
    articles: articlesRepo(db),
    workOrders: workOrdersRepo(db),
    dialogue: dialogueRepo(db),
    im: imRepository(db),
    imReads: imReadsRepository(db),
    accounts: accountsRepo(db),
    payments: paymentsRepo(db),
    push: pushSubscriptionsRepo(db),
  }
}
