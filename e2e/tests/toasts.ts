// A toast lasts a second or two, and a starved runner can look after it has gone. So every message
// a page's toast layer draws (the app's toasts and busy indicator, the web chat page's and the
// console's toast) is written down as it appears, in the tab's session storage, which a reload
// keeps; a test reads that record instead of the screen.
import { expect, type Page } from '@playwright/test'

const KEY = 'e2e:toasts'

/** Runs in every frame of the page, before its own scripts. */
function record(key: string) {
  const w = window as unknown as { __e2eToasts?: boolean }
  if (w.__e2eToasts) return
  w.__e2eToasts = true
  const write = (text: string) => {
    try {
      const seen: string[] = JSON.parse(sessionStorage.getItem(key) || '[]')
      sessionStorage.setItem(key, JSON.stringify([...seen, text]))
    } catch {
      // a frame with no storage (about:blank) draws no toasts
    }
  }
  new MutationObserver((records) => {
    const drawn = new Set<Element>()
    for (const r of records) {
      // the app draws each message in a new box; the site's pages write into their one box again
      if (r.target instanceof Element && r.target.matches('.toast')) drawn.add(r.target)
      for (const n of r.addedNodes) if (n instanceof Element && n.matches('.fv-toast, .toast')) drawn.add(n)
    }
    for (const box of drawn) {
      const text = box.textContent?.trim() ?? ''
      if (text && box.checkVisibility()) write(text)
    }
  }).observe(document, { childList: true, subtree: true })
}

export interface Toasts {
  /** every message drawn in the tab so far, oldest first */
  all(): Promise<string[]>
  /** waits for a message of this text (all of it, or matching) drawn after the one found last */
  shown(text: string | RegExp): Promise<void>
  /** the messages drawn after the one found last */
  later(): Promise<string[]>
}

const recorders = new WeakMap<Page, Toasts>()

async function read(page: Page): Promise<string[]> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await page.evaluate((k) => {
        try {
          return JSON.parse(sessionStorage.getItem(k) || '[]') as string[]
        } catch {
          return []
        }
      }, KEY)
    } catch (e) {
      // the page was navigating; its next document reads the same storage
      if (attempt >= 5 || !/context was destroyed|navigat/i.test(String(e))) throw e
      await page.waitForLoadState('domcontentloaded')
    }
  }
}

/** The record of the page's toasts, started on first use (before the page's next document loads). */
export async function toasts(page: Page): Promise<Toasts> {
  const known = recorders.get(page)
  if (known) return known
  await page.addInitScript(record, KEY)
  await page.evaluate(record, KEY)
  let from = 0
  const matches = (text: string | RegExp) => (t: string) => (typeof text === 'string' ? t === text : text.test(t))
  const r: Toasts = {
    all: () => read(page),
    async shown(text) {
      let at = -1
      await expect
        .poll(
          async () => {
            const all = await read(page)
            at = all.findIndex((t, i) => i >= from && matches(text)(t))
            return all.slice(from)
          },
          { message: 'a toast ' + String(text) },
        )
        .toContainEqual(typeof text === 'string' ? text : expect.stringMatching(text))
      from = at + 1
    },
    later: async () => (await read(page)).slice(from),
  }
  recorders.set(page, r)
  return r
}
