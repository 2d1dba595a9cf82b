// What a message may be, for the IM routes and the socket alike, and the assistant as a contact.
export const MESSAGE_KINDS = ['text', 'image', 'voice', 'map'] as const
/** kinds whose content is a stored file */
export const FILE_KINDS = new Set(['image', 'voice'])

/** the messaging id of the assistant; every account's first friend */
export const ASSISTANT_ID = 'ai'
export const ASSISTANT_NAME = 'FeroviAI助手'
