/** built file name and whether it is a style sheet */
export type ScreenFile = [file: string, style: boolean]
export function screenFiles(bundle: Record<string, unknown>, screens: Readonly<Record<string, readonly string[]>>, root: string): Record<string, ScreenFile[]>
export function announcer(table: Record<string, ScreenFile[]>, base: string, entryRoute: string): string
export function firstScreens(screens: Readonly<Record<string, readonly string[]>>, entryRoute: string): import('vite').Plugin
