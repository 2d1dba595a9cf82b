// Sub-accounts of the signed-in account: the list with remarks, adding up to `newCount`, the
// remark dialog, and the action sheet with "备注" and "移除". userChild.vue binds to this.
import { reactive } from 'vue'
import { LOOSE_MOBILE } from '@feroviai/contract'
import { showActionSheet, showModal } from '../../platform/feedback'
import { $api } from '../../common/api'
import { entryOf, labelsOf } from '../../common/config'
import { globals } from '../../common/globals'
import { K, read, readText } from '../../common/keys'
import type { ServiceResponse } from '../../common/request'
import { $Show } from '../../common/show'
import { replacePos } from '../../common/util'

export const PAGETYPE = 'user/userChild'
/** "1" and ten more digits */
export const CHILD_MOBILE = LOOSE_MOBILE
export const REMOVE_COLOR = '#ee0a24'
/** beside a number whose owner has not agreed yet */
export const PENDING_TEXT = '待对方同意'

/**
 * One row of the list. username is the full number and identifies the account in requests and in
 * the duplicate check, while username2 is only for display.
 */
export interface SubAccount {
  username: string
  remark: string
  /** the number as shown: first three, "****", then from the eighth character on */
  username2: string
  /** invited, and its owner has not agreed yet */
  pending: boolean
  /**
   * Further fields of the service's row are kept, because loadItems spreads the row before it sets
   * the four above.
   */
  [k: string]: unknown
}

export interface ChildConfig {
  /**
   * The type is a promise, not a check: the bundle's value is taken over as it comes, and
   * newCount() converts and tests it before use.
   */
  newCount?: number
  [k: string]: unknown
}

/**
 * Null and undefined count as an empty text. A full number such as 13800001111 becomes
 * 138****1111.
 */
export const mask = (username: string): string => replacePos(String(username ?? ''), 4, 6, '****')

/**
 * Arrays are ruled out explicitly because typeof gives 'object' for them as well.
 */
function isRecord(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

/**
 * Builds the screen's state and the actions on it. Call onLoad before onReady, which needs the
 * labels. childName and childRemark hold the entry being worked on: clickItem and the dialogs
 * write them and the posting functions read them, so whoever calls onConfirmAdd, onConfirmRemark
 * or onDelChild directly must fill them first.
 */
export function createUserChildScreen() {
  const state = reactive({
    pagetype: PAGETYPE,
    labels: [] as string[],
    tips: [] as string[],
    title: '',
    username: '',
    ismainuser: false,
    usertitle: '',
    config: undefined as ChildConfig | undefined,
    items: [] as SubAccount[],
    childName: '',
    childRemark: '',
    showAddChild: false,
    showAddRemark: false,
    showMarkChild: false,
  })

  // An index without a text gives '', which is also what every label is until onLoad has run.
  const label = (i: number): string => state.labels[i] ?? ''

  /** the greatest number of sub-accounts, when the bundle says one */
  function newCount(): number | undefined {
    // A numeric string works too: "3" gives 3, while "abc" gives NaN and so no limit. Zero is a
    // known limit, so the count line shows although nothing can be added.
    const n = Number(state.config?.newCount)
    return state.config && state.config.newCount !== undefined && Number.isFinite(n) ? n : undefined
  }

  /** the count line and the add button: a main account whose limit is known */
  function showsLimit(): boolean {
    return state.ismainuser && newCount() !== undefined
  }

  function onLoad(): void {
    // Without an entry for this page the labels, tips and title keep their empty starting values.
    if (entryOf(PAGETYPE) === undefined) return
    state.labels = labelsOf(PAGETYPE, 'label')
    state.title = label(0)
    state.tips = labelsOf(PAGETYPE, 'tip')
  }

  async function onReady(): Promise<void> {
    state.username = mask(readText(K.username))
    const conf = globals.$pageBase?.userChild_config
    // Anything but a plain object counts as no configuration, which leaves the limit unknown and
    // adding switched off.
    state.config = isRecord(conf) ? (conf as ChildConfig) : undefined
    let ismain: unknown = read(K.ismain)
    // a registration signs in without writing the flag; only then is the service asked
    if (ismain === '') ismain = await askIsMain()
    // Accepts true, 1 and "1". An empty answer from askIsMain converts to 0, so an account whose
    // flag cannot be learned is treated as a sub-account and gets no add button.
    state.ismainuser = ismain === true || Number(ismain) === 1
    state.usertitle = state.ismainuser ? label(13) : label(14)
    // The promise is handed on so that awaiting onReady also waits for the first list.
    return loadItems()
  }

  async function askIsMain(): Promise<unknown> {
    try {
      const reply = await $api.oauth.info()
      return isRecord(reply.data) ? reply.data.ismain : ''
    } catch {
      // A failed request gives the same '' as a missing flag, so onReady carries on and still
      // loads the list.
      return ''
    }
  }

  async function loadItems(): Promise<void> {
    let reply: ServiceResponse
    try {
      reply = await $api.oauth.child()
    } catch {
      return // told by the request layer; the list stays
    }
    // A successful answer whose data is not an array empties the list, unlike a failed request,
    // which leaves the old rows in place.
    const rows = Array.isArray(reply.data) ? reply.data : []
    // The spread comes first so that the converted fields win over the raw ones. Rows that are not
    // objects are dropped, and a pending of 1 or "1" becomes true.
    state.items = rows.filter(isRecord).map((r) => ({
      ...r,
      username: String(r.username ?? ''),
      remark: String(r.remark ?? ''),
      username2: mask(String(r.username ?? '')),
      pending: Number(r.pending) === 1,
    }))
  }

  async function clickItem(item: SubAccount): Promise<void> {
    // The entry is copied into the state before the sheet opens, because the remark and removal
    // steps read it from there and take no argument.
    state.childName = item.username
    state.childRemark = item.remark
    state.showMarkChild = true
    let tapIndex: number
    try {
      ;({ tapIndex } = await showActionSheet({ itemList: [label(8), label(9)], cancelText: label(7), itemColors: [undefined, REMOVE_COLOR] }))
    } catch {
      // A sheet closed without a choice arrives here as a rejection and is no error: only the flag
      // is reset and nothing is sent.
      state.showMarkChild = false
      return
    }
    // The numbers follow the order of itemList above: 0 is the remark entry and 1 the removal.
    // Reordering that list without changing these tests would swap the two actions.
    if (tapIndex === 0) await goRemarkModal()
    else if (tapIndex === 1) await onDelChild()
    else state.showMarkChild = false
  }

  async function openAddChild(): Promise<void> {
    const max = newCount()
    // The conditions are tested again here, so a call that does not come from a visible button is
    // held to them too. Rows still pending count towards the limit like the others.
    if (!state.ismainuser || max === undefined || state.items.length >= max) return
    state.childName = ''
    state.showAddChild = true
    const res = await showModal({
      title: label(1),
      editable: true,
      inputmode: 'tel',
      placeholderText: label(2),
      content: '',
      confirmText: label(6),
      cancelText: label(7),
    })
    state.showAddChild = false
    if (!res.confirm) return onCancel()
    // Spaces around the typed number are cut off first, as the pattern test in onConfirmAdd would
    // otherwise see them.
    state.childName = String(res.content ?? '').trim()
    return onConfirmAdd()
  }

  async function onConfirmAdd(): Promise<void> {
    if (!CHILD_MOBILE.test(state.childName)) {
      state.childName = ''
      $Show.show(label(2))
      return
    }
    // The comparison uses the full number, since two different numbers can look the same once
    // masked. Invited numbers are in the list as well, so they cannot be added twice from here.
    if (state.items.some((i) => i.username === state.childName)) {
      $Show.show(label(12))
      return
    }
    // The number is kept in a local because the state is emptied before the request goes out;
    // after a failed request the field is therefore already empty.
    const username = state.childName
    state.childName = ''
    state.childRemark = ''
    let reply: ServiceResponse
    try {
      reply = await $api.oauth.postChild({ username, add: 1 })
    } catch {
      return
    }
    const data = isRecord(reply.data) ? reply.data : {}
    // The request can succeed while the service refuses, so the inner code decides. Only a success
    // reloads the list; a refusal shows the service's msg.
    if (Number(data.code) === 1) {
      // an invited number is not added yet: the service says what happens next
      $Show.show(Number(data.pending) === 1 && data.msg ? String(data.msg) : label(3))
      await loadItems()
    } else $Show.show(String(data.msg ?? ''))
  }

  async function goRemarkModal(): Promise<void> {
    // The sheet's flag goes down before the dialog's goes up, so the two are not marked as open
    // together.
    state.showMarkChild = false
    state.showAddRemark = true
    const res = await showModal({
      title: label(4),
      editable: true,
      placeholderText: label(5),
      content: state.childRemark,
      confirmText: label(6),
      cancelText: label(7),
    })
    state.showAddRemark = false
    if (!res.confirm) return onCancel()
    // An empty text is accepted and sent on, which is how a remark is cleared.
    state.childRemark = String(res.content ?? '')
    return onConfirmRemark()
  }

  async function onConfirmRemark(): Promise<void> {
    let reply: ServiceResponse
    try {
      reply = await $api.oauth.postChild({ remark: state.childRemark, username: state.childName })
    } catch {
      return
    }
    const data = isRecord(reply.data) ? reply.data : {}
    if (Number(data.code) === 1) {
      $Show.show(label(11))
      await loadItems()
    } else $Show.show(String(data.msg ?? ''))
  }

  async function onDelChild(): Promise<void> {
    state.showMarkChild = false
    let reply: ServiceResponse
    try {
      reply = await $api.oauth.postChild({ username: state.childName, del: 1 })
    } catch {
      return
    }
    const data = isRecord(reply.data) ? reply.data : {}
    if (Number(data.code) === 1) {
      $Show.show(label(10))
      // The row is not taken out locally; it disappears when the fresh list arrives without it.
      await loadItems()
    }
  }

  function onCancel(): void {
    state.childName = ''
    state.childRemark = ''
  }

  return { state, label, newCount, showsLimit, onLoad, onReady, loadItems, clickItem, openAddChild, onConfirmAdd, goRemarkModal, onConfirmRemark, onDelChild, onCancel }
}

/**
 * Derived from the factory, so the type follows whatever createUserChildScreen returns.
 */
export type UserChildScreen = ReturnType<typeof createUserChildScreen>
