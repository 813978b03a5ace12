// Starts the built back end. Kept as a script so `npm start` works the same on every platform.
import { spawn } from 'node:child_process'

const child = spawn(process.execPath, ['out/main/index.js', ...process.argv.slice(2)], {
  stdio: 'inherit'
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)))
