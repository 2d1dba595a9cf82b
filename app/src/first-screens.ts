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

/**
 * What the page draws of a first screen before any of the app's code has run, in the launch
 * cover, for a visitor signed in or not as `signedIn` says: the top of the screen as its first
 * render draws it, with the same classes (the entry's styles are in the page), so that the
 * screen's largest text is on the first paint and the app's own render, which replaces the
 * cover, changes nothing of it. (login.test.ts holds it to the screen's first render.)
 */
export const FIRST_SCREEN_SHELLS: Readonly<Record<string, { signedIn: boolean; html: string }>> = {
  '/pages/user/login': {
    signedIn: false,
    html:
      '<div class="fv-app"><div class="fv-stage"><section class="fv-screen"><main class="login">' +
      '<h1 class="login-title">欢迎登陆FeroviAI系统</h1><p class="login-sub">全新的人工智能助手</p>' +
      '</main></section></div></div>',
  },
}
