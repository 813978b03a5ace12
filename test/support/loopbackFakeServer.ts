// What every scripted fake service in the tests shares: an HTTP server on the loopback
// address that reads each request body whole before answering, the recorded requests, the
// route table (cleared with them on reset) and a close that does not wait for kept-alive
// connections. Each fake adds how it reads a request and how it answers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export abstract class LoopbackFakeServer<Request, Route> {
  readonly requests: Request[] = []
  protected readonly routes = new Map<string, Route>()
  private readonly server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => this.handle(req, Buffer.concat(chunks), res))
  })

  /** Answers one request whose body has been read in full. */
  protected abstract handle(req: IncomingMessage, rawBody: Buffer, res: ServerResponse): void

  /** Starts listening (a free port unless one is named); the fake itself once it does. */
  protected async listen(port = 0, host = '127.0.0.1'): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject)
      this.server.listen(port, host, () => resolve())
    })
    return this
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`
  }

  reset(): void {
    this.requests.length = 0
    this.routes.clear()
  }

  close(): Promise<void> {
    this.server.closeAllConnections()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }
}
