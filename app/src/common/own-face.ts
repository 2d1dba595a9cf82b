// The signed-in user's face: one source for every screen that shows it, so a new face shows on
// each of them at once. Kept in the store as a path below the resource base.
import { ref, type Ref } from 'vue'
import { on } from '../platform/events'
import { settings } from '../settings'
import { K, readText, write } from './keys'

let face: Ref<string> | null = null

// read from the store on first use: the store is not there before the platform is set
function source(): Ref<string> {
  if (!face) {
    face = ref(readText(K.userFace))
    on('signout', () => (face!.value = ''))
  }
  return face
}

/** A stored path as an address; full addresses stay as they are, no path is the empty text. */
export function faceAddress(staticPath: string, path: string): string {
  if (!path) return ''
  return /^(https?:|data:|blob:|\/)/.test(path) ? path : staticPath + path
}

/** the kept path, '' when the user has none */
export function ownFacePath(): string {
  return source().value
}

/** the address to show, '' when the user has none */
export function ownFaceAddress(): string {
  return faceAddress(settings.staticPath, source().value)
}

export function setOwnFace(path: string): void {
  write(K.userFace, path)
  source().value = path
}

/** the store was emptied (a sign-out that clears everything) */
export function forgetOwnFace(): void {
  source().value = ''
}
