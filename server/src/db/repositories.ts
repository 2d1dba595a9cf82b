// Every repository of the service, built once over one database.
import { accountsStatements, type AccountsStatements } from './accounts.js'
import { articlesRepo, type ArticlesRepo } from './articles.js'
import { dialogueRepo, type DialogueStore } from './dialogue.js'
import { imRepository, type ImRepo } from './im.js'
import { imReadsRepository, type ImReadsRepo } from './imReads.js'
import type { DB } from './index.js'
import type { Db } from './engine.js'
import { logsStatements, type LogsRepo } from './logs.js'
import { ordersStatements, type OrdersRepo } from './orders.js'
import { paymentsStatements, type PaymentsStatements } from './payments.js'
import { pushSubscriptionsRepo, type PushSubscriptionsRepo } from './pushSubscriptions.js'
import { repository, type Repository } from './repository.js'
import { smsCodesStatements, type SmsCodesRepo } from './smsCodes.js'
import { subAccountsStatements, type SubAccountsRepo } from './subAccounts.js'
import { tokensStatements, type TokensRepo } from './tokens.js'
import { univerifyGrantsStatements, type UniverifyGrantsRepo } from './univerifyGrants.js'
import { usersStatements, type UsersRepo } from './users.js'
import { workOrdersRepo, type WorkOrdersRepo } from './workOrders.js'

export type AccountsRepo = Repository<AccountsStatements>
export type PaymentsRepo = Repository<PaymentsStatements>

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
  const users = usersStatements(db)
  const orders = ordersStatements(db)
  const subAccounts = subAccountsStatements(db)
  const smsCodes = smsCodesStatements(db)
  return {
    users: repository(users),
    tokens: repository(tokensStatements(db)),
    smsCodes: repository(smsCodes),
    logs: repository(logsStatements(db)),
    orders: repository(orders),
    subAccounts: repository(subAccounts),
    univerifyGrants: repository(univerifyGrantsStatements(db)),
    articles: articlesRepo(kdb),
    workOrders: workOrdersRepo(kdb),
    dialogue: dialogueRepo(kdb),
    im: imRepository(kdb),
    imReads: imReadsRepository(kdb),
    accounts: repository(accountsStatements(db, { users, subAccounts, smsCodes })),
    payments: repository(paymentsStatements(db, { users, orders })),
    push: pushSubscriptionsRepo(kdb),
  }
}
