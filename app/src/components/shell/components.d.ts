/*
 * Types the globally registered CsNaviBar tag for Vue's template checking.
 */
import type CsNaviBar from '../CsNaviBar/CsNaviBar.vue'

declare module 'vue' {
  interface GlobalComponents {
    CsNaviBar: typeof CsNaviBar
  }
}
export {}
