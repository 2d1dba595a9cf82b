// The screens a first visit opens most, and the modules whose code each loads lazily for its first
// paint: the build has the page ask for their chunks beside the entry script. The login screen is
// the entry route's, in the entry itself; its quick sign-in bar is not.
// (Plain data: the build configuration reads it.)

/** the route an address without one opens (the route table's entry route) */
export const FIRST_SCREEN_DEFAULT = '/pages/user/login'

export const FIRST_SCREENS: Readonly<Record<string, readonly string[]>> = {
  '/pages/user/login': ['src/pages/user/components/uni-login-bar.vue'],
  '/pages/user/index': ['src/pages/user/index.vue'],
}
