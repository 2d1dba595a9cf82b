// The screens a first visit opens most, and the modules whose code each needs for its first
// paint: the build has the page ask for those that are chunks of their own beside the entry
// script. The login screen, the entry route's, has its quick sign-in bar in the entry today, so
// nothing is fetched for it. (Plain data: the build configuration reads it.)

/** the route an address without one opens (the route table's entry route) */
export const FIRST_SCREEN_DEFAULT = '/pages/user/login'

export const FIRST_SCREENS: Readonly<Record<string, readonly string[]>> = {
  '/pages/user/login': ['src/pages/user/components/uni-login-bar.vue'],
  '/pages/user/index': ['src/pages/user/index.vue'],
}
