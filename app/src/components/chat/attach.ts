// The entries of the attachment panel.
import type { AttachEntry } from './AttachPanel.vue'

export const ALBUM: AttachEntry = { name: 'album', label: '相册', icon: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15.5 9.5h.01' }
export const CAMERA: AttachEntry = { name: 'camera', label: '拍照', icon: 'M4 8h3l2-3h6l2 3h3v11H4zM12 16.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z' }
