// The texts a reply resumed after a granted permission puts before the model, in the two forms
// of a tool call: native (an assistant tool call and the tool's answer) and prompt-emulated.

/** The tool message answering a native call that waited for permission. */
export const permissionGrantedToolAnswer = (name: string): string =>
  `Permission granted. Please proceed with executing the ${name} function.`

/** The assistant turn that repeats an emulated call that waited for permission. */
export const permissionHeldCall = (name: string, params: string): string =>
  `I need to call the ${name} function with the following parameters: ${params}`

/** The user turn after `permissionHeldCall`. */
export const permissionGrantedFollowUp = (name: string): string =>
  `Permission has been granted for the ${name} function. Please proceed with the execution.`
