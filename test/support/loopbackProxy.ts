// A forwarding proxy on the loopback address for tests, with the one site it can reach: every
// tunnel (CONNECT) ends at a local origin server, its own (which answers with the host it was
// asked for) or one the test names. So a request for any host name reaches only 127.0.0.1, and
// the proxy records what went through it and with which credentials.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import net, { type AddressInfo } from 'node:net'

export interface ProxiedRequest {
  kind: 'connect' | 'forward'
  /** "host:port" of a tunnel, the absolute address of a forwarded request. */
  target: string
  proxyAuthorization: string | undefined
}

export interface LoopbackProxy {
  /** "http://127.0.0.1:<port>" */
  url: string
  /** The origin's own address, for direct requests. */
  originUrl: string
  seen: ProxiedRequest[]
  close(): Promise<void>
}

function listen(server: Server | net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port))
  )
}

/** `tunnelTo`: "http://127.0.0.1:<port>" of the server every tunnel ends at, else the proxy's own. */
export async function startLoopbackProxy(tunnelTo?: string): Promise<LoopbackProxy> {
  const origin = createServer((request, response) => {
    response.end(`origin ${request.headers.host ?? ''}`)
  })
  const ownPort = await listen(origin)
  const originPort = tunnelTo ? Number(new URL(tunnelTo).port) : ownPort
  const seen: ProxiedRequest[] = []
  const record = (kind: ProxiedRequest['kind'], request: IncomingMessage): void => {
    seen.push({
      kind,
      target: request.url ?? '',
      proxyAuthorization: request.headers['proxy-authorization']
    })
  }
  const proxy = createServer((request, response) => {
    record('forward', request)
    response.end(`origin ${new URL(request.url ?? '', 'http://unknown').host}`)
  })
  const tunnels = new Set<net.Socket>()
  proxy.on('connect', (request, socket: net.Socket) => {
    record('connect', request)
    tunnels.add(socket)
    const upstream = net.connect(originPort, '127.0.0.1', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n')
      upstream.pipe(socket)
      socket.pipe(upstream)
    })
    tunnels.add(upstream)
    upstream.on('error', () => socket.destroy())
    socket.on('error', () => upstream.destroy())
  })
  const proxyPort = await listen(proxy)
  return {
    url: `http://127.0.0.1:${proxyPort}`,
    originUrl: `http://127.0.0.1:${ownPort}`,
    seen,
    close: async () => {
      for (const socket of tunnels) socket.destroy()
      proxy.closeAllConnections()
      origin.closeAllConnections()
      await Promise.all([
        new Promise((resolve) => proxy.close(resolve)),
        new Promise((resolve) => origin.close(resolve))
      ])
    }
  }
}
