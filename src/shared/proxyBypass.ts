// The one reading of a proxy bypass list, for the back end's dispatcher, the pages' proxy and
// the proxy answers of the host: entries separated by commas, semicolons or blanks, each
//   "<local>"            a plain name without a dot ("intranet"), never an address;
//   "*"                  every address;
//   "example.com"        that name and every name below it; "*.example.com" and
//                        ".example.com" the same;
//   "192.168.*.*"        an IPv4 address, "*" standing for one whole part ("10.*" for three);
//   "192.168.0.0/16"     an IPv4 address in that range;
//   "::1", "[::1]"       that address;
// optionally after a scheme ("http://example.com", which is ignored) and before a port
// (":8080", matching that port only).

/** The default bypass list, in its order: this machine, private networks, local names. */
export const NO_PROXY =
  'localhost, 127.0.0.1, ::1, 192.168.*.*, 10.*.*.*, *.local, host.docker.internal'

export type BypassRule =
  | { kind: 'local' }
  | { kind: 'all'; port?: string }
  | { kind: 'name'; name: string; port?: string }
  | { kind: 'ipv4'; parts: Array<number | '*'>; port?: string }
  | { kind: 'cidr'; base: number; bits: number; port?: string }
  | { kind: 'ipv6'; address: string; port?: string }

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/
const IPV4_PATTERN = /^(\d{1,3}|\*)(\.(\d{1,3}|\*)){0,3}$/

function ipv4Number(address: string): number | undefined {
  if (!IPV4.test(address)) return undefined
  const parts = address.split('.').map(Number)
  if (parts.some((part) => part > 255)) return undefined
  return parts.reduce((value, part) => value * 256 + part, 0)
}

/** "host:port" apart; an unbracketed address with several colons has no port. */
function splitPort(entry: string): { host: string; port?: string } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry)
  if (bracketed) return { host: bracketed[1], port: bracketed[2] }
  const colons = entry.split(':').length - 1
  if (colons === 1) {
    const [host, port] = entry.split(':')
    if (/^\d+$/.test(port)) return { host, port }
  }
  return { host: entry }
}

function parseEntry(raw: string): BypassRule | undefined {
  const entry = raw
    .trim()
    .toLowerCase()
    .replace(/^[a-z][a-z0-9+.-]*:\/\//, '')
  if (!entry) return undefined
  if (entry === '<local>') return { kind: 'local' }
  const { host, port } = splitPort(entry.replace(/\/$/, ''))
  const withPort = <T extends object>(rule: T): T & { port?: string } =>
    port ? { ...rule, port } : rule
  if (host === '*') return withPort({ kind: 'all' as const })
  if (host.includes(':')) return withPort({ kind: 'ipv6' as const, address: host })
  const cidr = /^([\d.]+)\/(\d{1,2})$/.exec(host)
  if (cidr) {
    const base = ipv4Number(cidr[1])
    const bits = Number(cidr[2])
    return base === undefined || bits > 32
      ? undefined
      : withPort({ kind: 'cidr' as const, base, bits })
  }
  if (IPV4_PATTERN.test(host) && (host.includes('*') || IPV4.test(host))) {
    const parts: Array<number | '*'> = host
      .split('.')
      .map((part) => (part === '*' ? '*' : Number(part)))
    // "10.*" stands for "10.*.*.*".
    while (parts.length < 4 && parts.at(-1) === '*') parts.push('*')
    if (parts.length === 4) return withPort({ kind: 'ipv4' as const, parts })
  }
  const name = host.replace(/^\*?\./, '').replace(/\.$/, '')
  if (!name || name.includes('*')) return undefined
  return withPort({ kind: 'name' as const, name })
}

/** The rules of a bypass list; entries that cannot be read are left out. */
export function parseBypassList(list: string): BypassRule[] {
  return list
    .split(/[,;\s]+/)
    .map(parseEntry)
    .filter((rule): rule is BypassRule => rule !== undefined)
}

const DEFAULT_PORTS: Record<string, string> = {
  'http:': '80',
  'https:': '443',
  'ws:': '80',
  'wss:': '443'
}

function matches(rule: BypassRule, host: string, port: string): boolean {
  if ('port' in rule && rule.port && rule.port !== port) return false
  switch (rule.kind) {
    case 'local':
      return !host.includes('.') && !host.includes(':')
    case 'all':
      return true
    case 'name':
      return host === rule.name || host.endsWith(`.${rule.name}`)
    case 'ipv4': {
      if (ipv4Number(host) === undefined) return false
      const parts = host.split('.').map(Number)
      return rule.parts.every((part, index) => part === '*' || part === parts[index])
    }
    case 'cidr': {
      const value = ipv4Number(host)
      if (value === undefined) return false
      const size = 2 ** (32 - rule.bits)
      return Math.floor(value / size) === Math.floor(rule.base / size)
    }
    case 'ipv6':
      return host === rule.address
  }
}

/** Whether a request for `url` goes direct under the bypass list (text or parsed rules). */
export function isBypassed(url: URL | string, list: string | BypassRule[]): boolean {
  let target: URL
  try {
    target = typeof url === 'string' ? new URL(url) : url
  } catch {
    return false
  }
  const host = target.hostname
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
  const port = target.port || DEFAULT_PORTS[target.protocol] || ''
  const rules = typeof list === 'string' ? parseBypassList(list) : list
  return rules.some((rule) => matches(rule, host, port))
}
