// Prints the gzip size of what each help, work-order, deletion and about screen loads beyond
// the entry route: its chunk and the chunks and styles it needs that the entry has not loaded.
// Run: npm run bench:support
import { routeFiles, sizeLine } from './lib.mjs'

const screens = [
  '/pages/index/help',
  '/pages/index/cms',
  '/pages/user/crm',
  '/pages/user/crmnew',
  '/pages/user/crmdetail',
  '/pages/user/clearAccount',
  '/pages/user/about',
]

console.log('Beyond the entry route, each screen loads (gzip):')
for (const path of screens) {
  const files = routeFiles(path)
  if (!files) console.log(`  ${path.padEnd(28)} (no lazy chunk found)`)
  else sizeLine(path, files, undefined, 28)
}
