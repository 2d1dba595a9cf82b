// Browser tests and benchmarks sign in many accounts from one address: they measure flows and
// speed, not the send limits, which have service tests of their own.
export const UNLIMITED = {
  SMS_LIMIT_ADDRESS_MINUTE: '0',
  SMS_LIMIT_ADDRESS_DAY: '0',
  SMS_LIMIT_MOBILE_DAY: '0',
  SMS_LIMIT_GLOBAL_MINUTE: '0',
  SMS_LIMIT_GLOBAL_DAY: '0',
  LOG_ANONYMOUS_PER_HOUR: '100000',
  // the console's code button and its password sign-ins, all from this one address (a number's
  // need for a code after its own failures stays: the console test relies on it)
  SMS_LIMIT_NETWORK_MINUTE: '0',
  SMS_LIMIT_NETWORK_DAY: '0',
  CONSOLE_SMS_LIMIT_ADDRESS_MINUTE: '0',
  CONSOLE_SMS_LIMIT_ADDRESS_DAY: '0',
  CONSOLE_SMS_LIMIT_NETWORK_MINUTE: '0',
  CONSOLE_SMS_LIMIT_NETWORK_DAY: '0',
  PASSWORD_FAILURES_ADDRESS: '0',
  PASSWORD_FAILURES_NETWORK: '0',
  PASSWORD_FAILURES_GLOBAL_MINUTE: '0',
  // every account's IM socket tickets come from this one address
  IM_TICKETS_PER_ADDRESS_MINUTE: '0',
  IM_TICKETS_PER_NETWORK_MINUTE: '0',
}
