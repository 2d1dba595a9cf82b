// Mounts the browser's location picker and map view over the app. Loaded the first time one
// opens. An open one takes the back key and Escape, so going back closes it, not the screen.
import { createApp, h, type Component } from 'vue'
import type { Place } from '@feroviai/contract'
import { currentScreen } from '../navigation'
import LocationPicker from './LocationPicker.vue'
import MapScreen from './MapScreen.vue'

type At = { latitude: number; longitude: number; name?: string; address?: string }

let closeOpen: (() => void) | null = null

/** Shows `component` until it emits "done" (its value goes to `finish`) or is closed (null). */
function mount(component: Component, props: Record<string, unknown>, finish: (v: unknown) => void): void {
  closeOpen?.()
  const host = document.createElement('div')
  document.body.appendChild(host)
  const screen = currentScreen()
  let closed = false
  const back = () => {
    close(null)
    return true
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close(null)
  }
  function close(v: unknown) {
    if (closed) return
    closed = true
    app.unmount()
    host.remove()
    document.removeEventListener('keydown', onKey)
    if (screen) screen.hooks.back = screen.hooks.back.filter((f) => f !== back)
    if (closeOpen === cancel) closeOpen = null
    finish(v)
  }
  const cancel = () => close(null)
  const app = createApp({ render: () => h(component, { ...props, onDone: (v?: unknown) => close(v ?? null) }) })
  // first in line: the screen's own back handling comes after
  screen?.hooks.back.unshift(back)
  document.addEventListener('keydown', onKey)
  app.mount(host)
  closeOpen = cancel
}

export function choosePlace(at: At): Promise<Place | null> {
  return new Promise((resolve) => mount(LocationPicker, { at }, (v) => resolve((v as Place | null) ?? null)))
}

export function showPlace(place: At): void {
  mount(MapScreen, { place }, () => {})
}
