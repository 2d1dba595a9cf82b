/*
 * Fails, listing the cycles found, when modules under src import one another in a circle.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { findCycles } from '../../scripts/import-cycles.mjs'

const SRC = path.dirname(fileURLToPath(import.meta.url))

describe('layers', () => {
  it('the client has no import cycles', () => {
    expect(findCycles(SRC, SRC)).toEqual([])
  })
})
