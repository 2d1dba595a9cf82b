/*
 * Checks the build helper that picks the files of a first screen and writes the page's script,
 * together with the tables of first screens it works on. A hand-made bundle stands for the build's
 * output, and the script, which comes as text, is run against the test document, so its effect is
 * read from the links in the head and the shell mark on the root element. The last test mounts the
 * real login screen and compares its first render with the stored markup.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { announcer, screenFiles } from '../../build/first-screens.mjs'
import { mount } from '@vue/test-utils'
import { FIRST_SCREEN_DEFAULT, FIRST_SCREEN_SHELLS, FIRST_SCREENS } from './first-screens'
import { ENTRY_ROUTE, routes } from './routes'
import Login from './pages/user/login.vue'
import { flush, installFakes } from './test/test-support'

/**
 * Module ids in the bundle are absolute under this root while the tables are relative to it:
 * 'src/screen.vue' has to match '/app/src/screen.vue'.
 */
const root = '/app'
/**
 * `extra` is spread last, so it replaces the defaults, such as the null facade or the empty module
 * list.
 */
const chunk = (fileName: string, imports: string[], css: string[] = [], extra: object = {}) => ({
  type: 'chunk',
  fileName,
  imports,
  facadeModuleId: null,
  isEntry: false,
  moduleIds: [],
  viteMetadata: { importedCss: new Set(css) },
  ...extra,
})
// an entry with a shared chunk, a screen importing both and a chunk of its own, a screen bundled into the entry
const bundle = {
  'assets/index.js': chunk('assets/index.js', ['assets/vendor.js'], ['assets/index.css'], { isEntry: true, moduleIds: ['/app/src/main.ts', '/app/src/inline.vue'] }),
  'assets/vendor.js': chunk('assets/vendor.js', []),
  'assets/screen.js': chunk('assets/screen.js', ['assets/index.js', 'assets/part.js'], ['assets/screen.css'], { facadeModuleId: '/app/src/screen.vue' }),
  'assets/part.js': chunk('assets/part.js', ['assets/vendor.js'], ['assets/part.css', 'assets/index.css']),
  'assets/index.css': { type: 'asset', fileName: 'assets/index.css' },
}

describe('the files of a first screen', () => {
  // The flag is true for a stylesheet. The screen also reaches vendor.js and index.css through
  // part.js, but the entry brings both already, so four files remain.
  it.each([
    ['a lazy screen: its chunks and styles beyond the entry', ['src/screen.vue'], [['assets/screen.js', false], ['assets/part.js', false], ['assets/screen.css', true], ['assets/part.css', true]]],
    ['a screen in the entry: nothing', ['src/inline.vue'], []],
  ])('%s', (_n, modules, files) => {
    expect(screenFiles(bundle, { '/r': modules }, root)['/r']).toEqual(files)
  })

  // An empty list is a valid answer for a module inside the entry, so a mistyped path has to
  // throw, naming the module, to be told apart from it.
  it('refuses a module the build does not hold', () => {
    expect(() => screenFiles(bundle, { '/r': ['src/gone.vue'] }, root)).toThrow(/src\/gone\.vue/)
  })
})

describe("the page's script", () => {
  const table = { '/pages/a': [['assets/a.js', false], ['assets/a.css', true]] as [string, boolean][], '/pages/b': [['assets/b.js', false]] as [string, boolean][] }
  // The script reads the address and adds to the head, and both outlive a test; links left over
  // would be counted in the next case.
  afterEach(() => {
    document.head.innerHTML = ''
    location.hash = ''
  })

  it.each([
    ['no address: the default screen', '', ['modulepreload ./assets/a.js', 'preload style ./assets/a.css']],
    ['the address of a screen, with its query', '#/pages/b?x=1', ['modulepreload ./assets/b.js']],
    ['any other address: nothing', '#/pages/c', []],
  ])('%s', (_n, hash, links) => {
    location.hash = hash
    new Function(announcer(table, './', '/pages/a'))()
    const made = [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('as'), l.getAttribute('href')].filter(Boolean).join(' '))
    expect(made).toEqual(links)
    // An empty crossorigin means anonymous mode. A browser reuses a preloaded file only if the
    // later request has the same mode, else it fetches it twice.
    for (const l of document.head.querySelectorAll('link')) expect(l.crossOrigin).toBe('')
  })
})

// Module paths start at the app folder, one above this one, so a renamed or moved screen file
// fails here.
it("names routes of the route table, the entry route by default, and modules that exist", () => {
  expect(FIRST_SCREEN_DEFAULT).toBe(ENTRY_ROUTE)
  for (const [route, modules] of Object.entries(FIRST_SCREENS)) {
    expect(routes.map((r) => r.path)).toContain(route)
    for (const m of modules) expect(fs.existsSync(path.resolve(import.meta.dirname, '..', m))).toBe(true)
  }
})

describe('the shells', () => {
  const shells = { '/pages/a': { signedIn: false, html: '<p>a</p>' }, '/pages/b': { signedIn: true, html: '<p>b</p>' } }
  afterEach(() => {
    delete document.documentElement.dataset.shell
    localStorage.clear()
  })

  // The token is stored as JSON text, so '""' is a stored but empty token and counts as signed
  // out. Undefined means that the root element gets no mark.
  it.each([
    ['no address, signed out: the default screen\'s', '', null, '0'],
    ['no address, signed in: none (the user goes on)', '', '"tok"', undefined],
    ['a signed-in screen, signed in', '#/pages/b?x=1', '"tok"', '1'],
    ['a signed-in screen, signed out: none (the login screen opens)', '#/pages/b', '""', undefined],
    ['a screen without one', '#/pages/c', null, undefined],
  ])('%s', (_n, hash, token, marked) => {
    location.hash = hash
    if (token !== null) localStorage.setItem('fv:access_token', token)
    new Function(announcer({}, './', '/pages/a', shells))()
    expect(document.documentElement.dataset.shell).toBe(marked)
  })

  it('the login shell is what the login screen draws first, before the bundle has come', async () => {
    installFakes()
    const w = mount(Login)
    await flush()
    const shell = document.createElement('div')
    shell.innerHTML = FIRST_SCREEN_SHELLS['/pages/user/login']!.html
    const main = shell.querySelector('main')!
    expect(main.className).toBe(w.get('main').classes().join(' '))
    // Each shell element is looked up by its class, which works while it has just one. The count
    // below keeps the loop from passing on an empty shell.
    for (const el of main.children) expect(w.get('.' + el.className).text()).toBe(el.textContent)
    expect(main.children.length).toBe(2)
    w.unmount()
  })
})
