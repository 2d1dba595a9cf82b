// Prints the gzip size of what the registration, sub-account and quick sign-in screens load beyond
// the entry route: their chunks and styles that the entry has not loaded, for the sub-accounts the
// dialog and action-sheet chunks they load on first use, and the login screen's sign-in bar where it is a chunk of its own. Run: npm run bench:accounts
import { kb, lazyFiles, routeFiles, sizeLine as line } from './lib.mjs'

console.log('Beyond the entry route (gzip):')
const reg = routeFiles('/pages/user/register')
const child = routeFiles('/pages/user/userChild')
if (!reg || !child) throw new Error('no lazy chunk found for the registration or sub-account route')
line('/pages/user/register', reg)
const childTotal = line('/pages/user/userChild', child)
const dialogs = lazyFiles(['dialogs-vant', 'prompt-modal', 'action-sheet'])
const dialogTotal = line('  + its dialogs and action sheet, on first use', dialogs)
console.log(`  ${'  = sub-accounts with dialogs'.padEnd(40)} ${kb(childTotal + dialogTotal).padStart(9)}`)
// the bar is a part of the login screen's code, in the entry route; a chunk of its own is counted here
const bar = lazyFiles(['uni-login-bar'])
if (bar.size) line('quick sign-in bar (after the login form)', bar)
else console.log(`  ${'quick sign-in bar'.padEnd(40)} in the entry route`)
