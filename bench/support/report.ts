// How a benchmark reports a figure: one readable line, and one machine line that
// `bench/run.ts` collects into the table printed at the end of `npm run bench`.
export interface BenchFigure {
  bench: string
  figure: string
  /** The measured value, in `unit`. */
  value: number
  unit: string
  /** What it is measured against, as printed (a yardstick's value, or a fixed bound). */
  yardstick: string
  /** The value against the yardstick, when the target is a ratio. */
  ratio?: number
  /** The bound, in the unit of `ratio` when there is one, else of `value`. */
  target: number
  /** Spread of the samples (min / max), when there are several. */
  spread?: string
}

export const RESULT_PREFIX = '@@bench-figure '

export const isMet = (figure: BenchFigure): boolean =>
  (figure.ratio ?? figure.value) < figure.target

const round = (value: number): string =>
  Math.abs(value) >= 100
    ? value.toFixed(0)
    : Math.abs(value) >= 1
      ? value.toFixed(2)
      : value.toFixed(4)

export function describeFigure(figure: BenchFigure): string {
  const measured = `${round(figure.value)} ${figure.unit}`.trim()
  const against = figure.ratio === undefined ? '' : `, ratio ${round(figure.ratio)}`
  const spread = figure.spread ? ` [${figure.spread}]` : ''
  const verdict = isMet(figure) ? 'met' : 'NOT MET'
  return `${figure.figure}: ${measured}${spread} against ${figure.yardstick}${against} (target under ${figure.target}) ${verdict}`
}

/** Prints the figure and marks a missed target in the exit code. */
export function report(figure: BenchFigure): void {
  process.stdout.write(`  ${describeFigure(figure)}\n`)
  process.stdout.write(`${RESULT_PREFIX}${JSON.stringify(figure)}\n`)
  if (!isMet(figure)) process.exitCode = 1
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** "min / max" of samples, in the unit given. */
export function spreadOf(values: number[], unit = ''): string {
  const sorted = [...values].sort((a, b) => a - b)
  const suffix = unit ? ` ${unit}` : ''
  return `${round(sorted[0])} / ${round(sorted[sorted.length - 1])}${suffix}`
}
