// When the login screen's quick sign-in bar opens the one-click page by itself. Kept apart from
// the bar so that the login screen can decide before the bar's code has loaded.
/**
 * Whether the login screen's bar opens the one-click page at once. A login route without a `type`
 * (the app's entry) follows the service's configured `loginType`, so that a deployment in SMS mode
 * does not cover its form with the carrier page at every start.
 */
export function opensAtOnce(openUniverify: boolean, routeType: string | undefined, pageBase: Record<string, unknown> | undefined): boolean {
  if (!openUniverify) return false
  if (routeType !== undefined && Number(routeType) > 0) return true
  const configured = Number(pageBase?.loginType)
  return !(configured > 0) || configured === 1
}
