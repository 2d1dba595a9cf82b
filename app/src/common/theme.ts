// Colour roles of the dark-blue theme, and the data-type table the dashboard widgets format by.
import { K, readRecord } from './keys'

export const $theme = {
  bgColor: '#0b1a3a',
  bgColor2: '#102452',
  bgColor3: '#1a3170',
  panelColor: '#13275a',
  panelLineColor: 'linear-gradient(180deg, #1a3170 0%, #13275a 100%)',
  color: '#e6ecff',
  activeColor: '#4f8cff',
  activeColor2: '#ffffff',
  colorInactive: '#8d9ac2',
  colorInactive2: '#5d6a93',
  indiColor: '#2a3f7a',
  indiColorActive: '#4f8cff',
  indiColorActive2: '#ffffff',
  // rising figures green, falling red
  upColor: '#19be6b',
  downColor: '#fa3534',
  tabs: { activeBg: '#1a3170', fontSize0: 26, fontSize: 26 },
  dataColors: ['#4f8cff', '#36cfc9', '#ffc53d', '#ff7a45', '#9254de', '#73d13d', '#f759ab', '#40a9ff'],
  iconColors: ['#4f8cff', '#36cfc9', '#ffc53d', '#ff7a45', '#9254de'],
  chartDescColors: ['#8d9ac2', '#e6ecff'],
  chartDescColors2: ['#5d6a93', '#8d9ac2'],
  chartStyle: {
    fontColor: '#8d9ac2',
    color: '#4f8cff',
    color2: '#36cfc9',
    axisLineColor: '#2a3f7a',
    gridColor: '#1a3170',
  },
}

export type Theme = typeof $theme

/** field name → data type, as the previous start left it in `pageBase`; empty on a first start */
export const dataTypes: Record<string, string> = {}

/** Taken once at start, before the bundle of this start replaces the stored `pageBase`. */
export function snapshotDataTypes(): Record<string, string> {
  for (const k of Object.keys(dataTypes)) delete dataTypes[k]
  const table = readRecord(K.pageBase)?.datatype
  if (table && typeof table === 'object') {
    for (const [field, type] of Object.entries(table as Record<string, unknown>)) {
      if (typeof type === 'string') dataTypes[field] = type
    }
  }
  return dataTypes
}
