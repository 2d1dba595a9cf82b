/** How a thread or a group names a member it does not show whole: the number with its middle masked. */
export function maskedName(username: string): string {
  return username.length >= 7 ? username.slice(0, 3) + '****' + username.slice(7) : username
}
