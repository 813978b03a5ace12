// A bare DevTools protocol client over a WebSocket (Node's, see package.json's bench:tabs): for a
// bench that must not change what it measures. A driver connecting to the browser turns the
// network agent of every page on, and the page's renderer then keeps a record (and the body) of
// every request for that watcher; this client turns nothing on that it does not send itself.
export class DevToolsSocket {
  private nextId = 1
  private readonly answers = new Map<
    number,
    { resolve(result: Record<string, unknown>): void; reject(error: Error): void }
  >()

  private constructor(private readonly socket: WebSocket) {
    socket.onmessage = (event) => {
      const message = JSON.parse(String(event.data)) as {
        id?: number
        result?: Record<string, unknown>
        error?: { message: string }
      }
      const answer = message.id === undefined ? undefined : this.answers.get(message.id)
      if (!answer) return
      this.answers.delete(message.id!)
      if (message.error) answer.reject(new Error(message.error.message))
      else answer.resolve(message.result ?? {})
    }
  }

  static async open(url: string): Promise<DevToolsSocket> {
    const socket = new WebSocket(url)
    await new Promise((resolve, reject) => {
      socket.onopen = resolve
      socket.onerror = reject
    })
    return new DevToolsSocket(socket)
  }

  /** The socket of the first target an inspector's HTTP endpoint lists (a Node process's). */
  static async openFirstTarget(port: number): Promise<DevToolsSocket> {
    const [target] = (await (await fetch(`http://127.0.0.1:${port}/json`)).json()) as Array<{
      webSocketDebuggerUrl: string
    }>
    return DevToolsSocket.open(target.webSocketDebuggerUrl)
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.answers.set(id, { resolve, reject })
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId && { sessionId }) }))
    })
  }

  close(): void {
    this.socket.close()
  }
}

/** A page's session on a browser's socket: evaluations of the bench's functions in it. */
export class PageSession {
  constructor(
    readonly socket: DevToolsSocket,
    readonly sessionId: string
  ) {}

  /** Attaches to the first page whose address ends with `urlEnd`. */
  static async attach(socket: DevToolsSocket, urlEnd: string): Promise<PageSession> {
    const { targetInfos } = (await socket.send('Target.getTargets')) as {
      targetInfos: Array<{ targetId: string; type: string; url: string }>
    }
    const target = targetInfos.find((info) => info.type === 'page' && info.url.endsWith(urlEnd))
    if (!target) throw new Error(`No page shows ${urlEnd}`)
    const { sessionId } = await socket.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true
    })
    return new PageSession(socket, sessionId as string)
  }

  send(method: string, params: object = {}): Promise<Record<string, unknown>> {
    return this.socket.send(method, params, this.sessionId)
  }

  /** Runs `fn(arg)` in the page, waiting for its promise; answers its value as JSON carries it. */
  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const { result, exceptionDetails } = (await this.send('Runtime.evaluate', {
      expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true
    })) as {
      result: { value: R }
      exceptionDetails?: { exception?: { description?: string }; text: string }
    }
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text)
    }
    return result.value
  }
}
