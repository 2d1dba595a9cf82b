// What the client, the web chat page and the service share.
export * from './envelope.js'
export * from './labels.js'
export * from './mobile.js'
export * from './model-errors.js'
export * from './paths.js'
export * from './im.js'
export * from './speech.js'
export * from './place.js'
