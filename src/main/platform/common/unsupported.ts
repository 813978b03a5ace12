// Desktop abilities a host cannot give are kept as state and reported once per run.
const reported = new Set<string>()

export function reportUnsupported(what: string): void {
  if (reported.has(what)) return
  reported.add(what)
  console.warn(`[Platform] ${what} is not supported by this desktop host; kept as state only`)
}
