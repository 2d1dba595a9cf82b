/** built file name and whether it is a style sheet */
export type ScreenFile = [file: string, style: boolean]
export function screenFiles(bundle: Record<string, unknown>, screens: Readonly<Record<string, readonly string[]>>, root: string): Record<string, ScreenFile[]>
/** a first screen's shell: its markup, and whether it is drawn for a signed-in visitor or a signed-out one */
export interface ScreenShell { signedIn: boolean; html: string }
export function announcer(table: Record<string, ScreenFile[]>, base: string, entryRoute: string, shells?: Readonly<Record<string, ScreenShell>>): string
export function firstScreens(screens: Readonly<Record<string, readonly string[]>>, entryRoute: string, shells?: Readonly<Record<string, ScreenShell>>): import('vite').Plugin
export function shellMarkup(shells: Readonly<Record<string, ScreenShell>>): { html: string; css: string }
