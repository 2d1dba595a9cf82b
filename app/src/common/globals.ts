// The global services that are replaced at run time: the label dictionary and the parts of the
// configuration bundle. Screens read them through `useGlobals()` or `$t`, `$pageBase`, … in templates.
import { shallowReactive } from 'vue'

export type LabelDictionary = Record<string, unknown>

export const globals = shallowReactive({
  $t: {} as LabelDictionary,
  $pageBase: undefined as Record<string, any> | undefined,
  $pageConfig: undefined as Record<string, any> | undefined,
  $tipConfig: undefined as Record<string, any> | undefined,
  $daily: undefined as Record<string, any> | undefined,
  $configs: undefined as Record<string, any> | undefined,
})

export type Globals = typeof globals
