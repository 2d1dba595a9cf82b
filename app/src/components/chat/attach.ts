// The entries of the attachment panel.
import type { AttachEntry } from './AttachPanel.vue'

export const ALBUM: AttachEntry = { name: 'album', label: '相册', icon: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15.5 9.5h.01' }
export const CAMERA: AttachEntry = { name: 'camera', label: '拍照', icon: 'M4 8h3l2-3h6l2 3h3v11H4zM12 16.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z' }
export const LOCATION: AttachEntry = { name: 'location', label: '位置', icon: 'M12 21s-6.5-6.2-6.5-11.2a6.5 6.5 0 0 1 13 0C18.5 14.8 12 21 12 21zM12 12.3a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z' }
