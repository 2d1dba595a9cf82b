// The platform's map view at a place. The browser has none of its own: a map site opens instead.
export interface MapView {
  openLocation(o: { latitude: number; longitude: number; name?: string; address?: string }): void
}

export const browserMapView: MapView = {
  openLocation({ latitude, longitude }) {
    const url = `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=16/${latitude}/${longitude}`
    window.open(url, '_blank', 'noopener,noreferrer')
  },
}

let impl: MapView = browserMapView

export function installMapView(m: MapView): void {
  impl = m
}

export function openLocation(o: Parameters<MapView['openLocation']>[0]): void {
  impl.openLocation(o)
}
