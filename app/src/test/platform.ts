// How tests choose their platform: a definition, never patched globals. Every test file starts
// on the browser set (test/setup.ts); a test swaps the needs it fakes.
import { currentPlatform, setPlatform, type PlatformDef } from '../platform'
import { browserPlatform } from '../platform/browser'

/** The current definition with these needs replaced. */
export function usePlatform(part: Partial<PlatformDef>): void {
  setPlatform({ ...(currentPlatform() ?? browserPlatform), ...part })
}
