// The map tile source, from the service's settings: a "{z}/{x}/{y}" address; empty: a drawn map.
// Kept apart from the location module so the start-up code that sets it stays small.
let tiles = ''

export function setMapTiles(template: string): void {
  tiles = /^https?:\/\/[^\s]+$/.test(template) && ['{z}', '{x}', '{y}'].every((k) => template.includes(k)) ? template : ''
}

export function mapTiles(): string {
  return tiles
}
