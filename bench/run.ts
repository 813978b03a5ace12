// `npm run bench`: every benchmark in turn, each in a process of its own with its output as it
// comes, then one table of every figure with its yardstick, ratio and target. Exits non-zero
// when a benchmark failed or missed a target.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { describeFigure, isMet, RESULT_PREFIX, type BenchFigure } from './support/report'

const BENCHES = [
  'db',
  'knowledge',
  'providers',
  'chatPage',
  'reply',
  'replyDisk',
  'tools',
  'tabs',
  'start'
]

async function runBench(name: string, figures: BenchFigure[]): Promise<number | null> {
  const script = fileURLToPath(new URL(`./${name}.bench.ts`, import.meta.url))
  // Node's WebSocket: the tabs bench reaches the back end's inspector with it.
  const child = spawn(process.execPath, ['--experimental-websocket', '--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit']
  })
  const lines = createInterface({ input: child.stdout! })
  lines.on('line', (line) => {
    if (line.startsWith(RESULT_PREFIX)) figures.push(JSON.parse(line.slice(RESULT_PREFIX.length)))
    else process.stdout.write(`${line}\n`)
  })
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)))
}

const only = process.argv.slice(2)
const figures: BenchFigure[] = []
const failed: string[] = []
for (const name of only.length > 0 ? only : BENCHES) {
  process.stdout.write(`\n=== bench:${name}\n`)
  const reported = figures.length
  const code = await runBench(name, figures)
  const missed = figures.slice(reported).some((figure) => !isMet(figure))
  if (code !== 0 && !missed) failed.push(name)
}

process.stdout.write('\n=== All figures\n')
for (const figure of figures)
  process.stdout.write(`${figure.bench.padEnd(10)} ${describeFigure(figure)}\n`)
for (const name of failed)
  process.stdout.write(`${name.padEnd(10)} FAILED (see its output above)\n`)
const missed = figures.filter((figure) => !isMet(figure)).length
process.stdout.write(`${figures.length - missed} of ${figures.length} targets met\n`)
if (missed > 0 || failed.length > 0) process.exitCode = 1
