// The last resort for a rejected promise nobody caught: Node would end the whole program on one
// (windows, replies and the browser with it). It is logged with its stack and the program runs on.
export function logUnhandledRejections(target: NodeJS.EventEmitter = process): void {
  target.on('unhandledRejection', (reason: unknown) => {
    const detail = reason instanceof Error ? (reason.stack ?? String(reason)) : reason
    console.error('Unhandled promise rejection:', detail)
  })
}
