// Each test file in a page environment begins on the browser set, as the app does at start-up;
// a file that runs in plain Node (the build checks) touches no platform need.
import { setPlatform } from '../platform'

if (typeof window !== 'undefined') setPlatform((await import('../platform/browser')).browserPlatform)
