// Whether the page runs inside the phone shell. The shell's bridge defines `window.Capacitor`
// before any page script runs, so this needs none of its code: the browser build loads none.
export interface ShellGlobal {
  Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string }
}

export function nativeShell(win: ShellGlobal | undefined = typeof window === 'undefined' ? undefined : (window as ShellGlobal)): boolean {
  return win?.Capacitor?.isNativePlatform?.() === true
}
