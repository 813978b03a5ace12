// What a provider or model id of the model database may look like; both the reader and the
// schemas of its shapes check ids against these.
export const PROVIDER_ID_REGEX = /^[a-z0-9][a-z0-9-_]*$/
export const MODEL_ID_REGEX = /^[a-z0-9][a-z0-9\-_.:/]*$/
