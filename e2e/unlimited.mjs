// Browser tests and benchmarks sign in many accounts from one address: they measure flows and
// speed, not the send limits, which have service tests of their own.
export const UNLIMITED = {
  SMS_LIMIT_ADDRESS_MINUTE: '0',
  SMS_LIMIT_ADDRESS_DAY: '0',
  SMS_LIMIT_MOBILE_DAY: '0',
  SMS_LIMIT_GLOBAL_MINUTE: '0',
  SMS_LIMIT_GLOBAL_DAY: '0',
  LOG_ANONYMOUS_PER_HOUR: '100000',
}
