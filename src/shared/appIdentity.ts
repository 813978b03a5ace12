// The program's reverse-domain application id, fixed at build time: the Windows user-model id
// and the macOS bundle identifier, by which the selection toolbar recognises the program's own windows.

export const APP_USER_MODEL_ID = 'com.kelvra.tavrostudio'
