// The wording of a translation request, shared by the translate page and the action window;
// each page passes the language names of its own choices.
export function translationRequestText(
  text: string,
  targetName: string,
  fallbackName: string
): string {
  return (
    `Please translate the following text to ${targetName}. If the text is already in ${targetName}, ` +
    `translate it to ${fallbackName} instead. Only provide the translation without any explanation:` +
    `\n\n${text}`
  )
}
