// One edit of the driver's main bundle: a piece of its text replaced where it stands once.

/** `content` with `piece` replaced by `replacement`, or unchanged with `warning` when `piece` is not there exactly once. */
export function replaceOnce(
  content: string,
  piece: string,
  replacement: string,
  warning: string
): string {
  if (content.split(piece).length !== 2) {
    console.warn(warning)
    return content
  }
  return content.replace(piece, () => replacement)
}
