// The template-wide utilities no template of the first screens (login, member centre) uses: the
// date library, the utility sets and the IM client. They load with the first other screen
// (start-up waits for them before showing it), not with the entry.
import dayjs from 'dayjs'
import duration from 'dayjs/plugin/duration'
import { $util, $common } from './common/util'
import { $util2 } from './common/util2'
import { $validate } from './common/validate'
import { $qenim } from './plugins/qenim_sdk_1.0.0.min'

dayjs.extend(duration)

export const lateGlobals = { $util, $common, $util2, $validate, $qenim, $dayjs: dayjs }
