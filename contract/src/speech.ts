// Cloud speech limits the client and the service agree on.

/** characters of text one text-to-speech request may carry */
export const TTS_MAX_CHARS = 2000

/** the signature texts the service signs for sentence recognition, field by field */
export const ASR_SIGN_TEXT = /^a=(\d{10})&k=([A-Za-z0-9]{1,64})&e=(0|[1-9]\d{0,11})&t=(0|[1-9]\d{0,11})&r=(0|[1-9]\d{0,8})&f=$/

/** seconds a recognition signature stays valid */
export const ASR_SIGN_LIFE_S = 86400
