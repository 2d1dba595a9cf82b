// Every repository of the service, built once over one database.
import { accountsRepo, type AccountsRepo } from './accounts.js'
import { articlesStatements, type ArticlesRepo } from './articles.js'
import { dialogueStatements, type DialogueStore } from './dialogue.js'
import { imStatements, type ImRepo } from './im.js'
import { imReadsStatements, type ImReadsRepo } from './imReads.js'
import type { DB } from './index.js'
import type { Db } from './engine.js'
import { logsRepo, type LogsRepo } from './logs.js'
import { ordersRepo, type OrdersRepo } from './orders.js'
import { paymentsRepo, type PaymentsRepo } from './payments.js'
import { pushSubscriptionsStatements, type PushSubscriptionsRepo } from './pushSubscriptions.js'
import { repository } from './repository.js'
import { smsCodesRepo, type SmsCodesRepo } from './smsCodes.js'
import { subAccountsRepo, type SubAccountsRepo } from './subAccounts.js'
import { tokensRepo, type TokensRepo } from './tokens.js'
import { univerifyGrantsRepo, type UniverifyGrantsRepo } from './univerifyGrants.js'
import { usersRepo, type UsersRepo } from './users.js'
import { workOrdersStatements, type WorkOrdersRepo } from './workOrders.js'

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

// `kdb` is the query builder over the same database; repositories move onto it one by one
export function repositories(db: DB, kdb: Db): Repositories {
  return {
    users: usersRepo(kdb),
    tokens: tokensRepo(kdb),
    smsCodes: smsCodesRepo(kdb),
    logs: logsRepo(kdb),
    orders: ordersRepo(kdb),
    subAccounts: subAccountsRepo(kdb),
    univerifyGrants: univerifyGrantsRepo(kdb),
    articles: repository(articlesStatements(db)),
    workOrders: repository(workOrdersStatements(db)),
    dialogue: repository(dialogueStatements(db)),
    im: repository(imStatements(db)),
    imReads: repository(imReadsStatements(db)),
    accounts: accountsRepo(kdb),
    payments: paymentsRepo(kdb),
    push: repository(pushSubscriptionsStatements(db)),
  }
}
