import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** One request as the server received it. */
export interface RecordedRequest {
  method: string
  /** Path and query exactly as sent, e.g. "/api/v1/requests/search?q=tea+bags". */
  url: string
  /** The part after "/api/v1", without the query: what the routes are scripted by. */
  route: string
  headers: Record<string, string | undefined>
  body: string
}

export interface Reply {
  status?: number
  /** Sent as JSON text. */
  body?: unknown
  /** Sent as it stands instead of `body` (HTML pages, broken JSON). */
  raw?: string
  contentType?: string
  /** Waits this long before answering. */
  delayMs?: number
  /** Waits for this before answering, so a test decides when a reply lands. */
  after?: Promise<unknown>
  /** "before": the connection is cut without a reply; "mid": after the headers and part of the body. */
  drop?: 'before' | 'mid'
}

export type Script = Reply | ((req: RecordedRequest) => Reply)

export const ok = (data?: unknown, status = 200): Reply => ({
  status,
  body: data === undefined ? { ok: true } : { ok: true, data },
})

export const fail = (status: number, code: string, error: string): Reply => ({
  status,
  body: { ok: false, error, code },
})

export const htmlPage = (status = 200): Reply => ({
  status,
  raw: '<!doctype html><html><body><h1>Welcome to nginx!</h1></body></html>',
  contentType: 'text/html',
})

/** A promise with its resolve handed out, for replies that wait on the test. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void
  const promise = new Promise<void>((resolve) => (open = resolve))
  return { promise, open }
}

/**
 * A canteen server on 127.0.0.1 whose every reply a test scripts. Routes are keyed by method and
 * the path after "/api/v1"; one-off replies queued with `once` come before the standing one.
 * Anything unscripted gets a 404 envelope, so a forgotten route shows up as a clear failure.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = []
  private readonly _standing = new Map<string, Script>()
  private readonly _queued = new Map<string, Script[]>()
  private readonly _timers = new Set<NodeJS.Timeout>()

  private constructor(
    private readonly _server: Server,
    readonly base: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer()
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(0, '127.0.0.1', () => resolve())
    })
    const { port } = server.address() as AddressInfo
    const scripted = new ScriptedServer(server, `http://127.0.0.1:${port}`)
    server.on('request', (req, res) => void scripted._handle(req, res))
    return scripted
  }

  /** The address of a port nothing listens on any more. */
  static async closedAddress(): Promise<string> {
    const server = await ScriptedServer.start()
    await server.close()
    return server.base
  }

  on(method: string, route: string, script: Script): this {
    this._standing.set(`${method} ${route}`, script)
    return this
  }

  once(method: string, route: string, script: Script): this {
    const key = `${method} ${route}`
    this._queued.set(key, [...(this._queued.get(key) ?? []), script])
    return this
  }

  /** The requests made to one route, in order. */
  requestsTo(method: string, route: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.route === route)
  }

  async close(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer)
    this._timers.clear()
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve())
      this._server.closeAllConnections()
    })
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const url = req.url ?? '/'
    const pathname = url.split('?')[0] ?? ''
    const at = pathname.indexOf('/api/v1')
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      url,
      route: at < 0 ? pathname : pathname.slice(at + '/api/v1'.length),
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : v]),
      ),
      body: Buffer.concat(chunks).toString('utf8'),
    }
    this.requests.push(recorded)

    const key = `${recorded.method} ${recorded.route}`
    const script = this._queued.get(key)?.shift() ?? this._standing.get(key)
    const reply: Reply = !script
      ? fail(404, 'not_found', `Nothing scripted for ${key}`)
      : typeof script === 'function'
        ? script(recorded)
        : script

    if (reply.delayMs) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this._timers.delete(timer)
          resolve()
        }, reply.delayMs)
        this._timers.add(timer)
      })
    }
    if (reply.after) await reply.after
    if (res.destroyed) return

    if (reply.drop === 'before') {
      req.socket.destroy()
      return
    }
    const text = reply.raw ?? JSON.stringify(reply.body ?? null)
    const bytes = Buffer.from(text, 'utf8')
    res.writeHead(reply.status ?? 200, {
      'Content-Type': reply.contentType ?? 'application/json; charset=utf-8',
      'Content-Length': String(bytes.length),
    })
    if (reply.drop === 'mid') {
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)))
      setImmediate(() => req.socket.destroy())
      return
    }
    res.end(bytes)
  }
}
