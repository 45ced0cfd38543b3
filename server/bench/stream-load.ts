/**
 * The phones of the queue's stream benchmark, in a process of their own so that reading thousands
 * of streams does not eat into the servers' time. Started with the path of a JSON file (a list of
 * StreamOrder, one per server), it answers each line on standard input with one line of JSON:
 *
 *   open <i>    opens server i's phones, a few at a time, until each has had its first event
 *               → {"phones", "ms", "failed"}
 *   fire <i>    sends server i's trigger and waits for every phone to have one more event
 *               → {"lastMs", "p50Ms", "replyMs", "status", "missed"}: the times from sending the
 *               trigger to the last phone's event, to the median phone's and to the trigger's reply
 *   close <i>   closes server i's phones → {"closed"}
 *
 * Every request a phone sends is written beforehand; a phone counts the events it reads, and does
 * nothing else with them, so that the load costs the same whichever server it reads.
 */
import { readFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { createInterface } from 'node:readline'

export interface StreamOrder {
  port: number
  /** Each phone's request: path and headers. */
  phones: { path: string; headers: Record<string, string> }[]
  /** The request that makes the server send one event to every phone. */
  trigger: { path: string; headers: Record<string, string>; body: string }
  /** Phones connecting at once. */
  opening: number
  /** How long an `open` or a `fire` may take before it gives up. */
  timeoutMs: number
}

const EVENT = 'event: queue\n'

interface Phone {
  socket: Socket
  events: number
  failed: boolean
}

/** A phone's stream: counts its events across reads (an event's line may be cut between two). */
function phone(
  port: number,
  request: Buffer,
  onEvent: (p: Phone) => void,
  onFail: (p: Phone) => void,
): Phone {
  const socket = connect({ port, host: '127.0.0.1', noDelay: true })
  const p: Phone = { socket, events: 0, failed: false }
  let tail = ''
  let head = true
  const fail = () => {
    if (p.failed) return
    p.failed = true
    onFail(p)
  }
  socket.setEncoding('latin1')
  socket.on('connect', () => socket.write(request))
  socket.on('data', (chunk: string) => {
    let text = tail + chunk
    if (head) {
      if (!text.includes('\r\n\r\n')) return void (tail = text)
      head = false
      if (!text.startsWith('HTTP/1.1 200')) return fail()
    }
    for (let at = text.indexOf(EVENT); at >= 0; at = text.indexOf(EVENT)) {
      text = text.slice(at + EVENT.length)
      p.events++
      onEvent(p)
    }
    tail = text.slice(-EVENT.length)
  })
  socket.on('error', fail)
  socket.on('close', fail)
  return p
}

class Target {
  private phones: Phone[] = []
  private waiting: { want: Map<Phone, number>; seen: (p: Phone) => void; failed: () => void } | null = null

  constructor(private readonly order: StreamOrder) {}

  private requests(): Buffer[] {
    return this.order.phones.map(({ path, headers }) =>
      Buffer.from(
        `GET ${path} HTTP/1.1\r\nhost: 127.0.0.1:${this.order.port}\r\naccept: text/event-stream\r\n` +
          Object.entries(headers)
            .map(([k, v]) => `${k}: ${v}\r\n`)
            .join('') +
          '\r\n',
        'latin1',
      ),
    )
  }

  private onEvent = (p: Phone) => this.waiting?.seen(p)
  private onFail = () => this.waiting?.failed()

  /** Resolves once every phone of `want` has reached its count, or with those that did not. */
  private awaitEvents(want: Map<Phone, number>, times: number[], started: number): Promise<number> {
    return new Promise((resolve) => {
      const done = (missed: number) => {
        clearTimeout(timer)
        this.waiting = null
        resolve(missed)
      }
      const timer = setTimeout(() => done(want.size), this.order.timeoutMs)
      this.waiting = {
        want,
        seen: (p) => {
          const n = want.get(p)
          if (n === undefined || p.events < n) return
          want.delete(p)
          times.push(performance.now() - started)
          if (want.size === 0) done(0)
        },
        failed: () => {
          if ([...want.keys()].every((p) => p.failed)) done(want.size)
        },
      }
      if (want.size === 0) done(0)
    })
  }

  async open(): Promise<{ phones: number; ms: number; failed: number }> {
    const requests = this.requests()
    const started = performance.now()
    let failed = 0
    for (let i = 0; i < requests.length; i += this.order.opening) {
      const batch = requests
        .slice(i, i + this.order.opening)
        .map((r) => phone(this.order.port, r, this.onEvent, this.onFail))
      this.phones.push(...batch)
      failed += await this.awaitEvents(new Map(batch.map((p) => [p, 1])), [], started)
    }
    return { phones: this.phones.length, ms: performance.now() - started, failed }
  }

  async fire() {
    const live = this.phones.filter((p) => !p.failed)
    const want = new Map(live.map((p) => [p, p.events + 1]))
    const times: number[] = []
    const started = performance.now()
    const arrived = this.awaitEvents(want, times, started)
    const reply = fetch(`http://127.0.0.1:${this.order.port}${this.order.trigger.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...this.order.trigger.headers },
      body: this.order.trigger.body,
    }).then(async (res) => {
      await res.arrayBuffer()
      return { status: res.status, ms: performance.now() - started }
    })
    const [missed, answer] = await Promise.all([arrived, reply])
    times.sort((a, b) => a - b)
    return {
      lastMs: times.at(-1) ?? 0,
      p50Ms: times[Math.floor(times.length / 2)] ?? 0,
      replyMs: answer.ms,
      status: answer.status,
      missed: missed + (this.phones.length - live.length),
    }
  }

  close(): { closed: number } {
    for (const p of this.phones) p.socket.destroy()
    const closed = this.phones.length
    this.phones = []
    return { closed }
  }
}

async function main(): Promise<void> {
  const orders = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as StreamOrder[]
  const targets = orders.map((o) => new Target(o))
  const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`)
  for await (const line of createInterface({ input: process.stdin })) {
    const [what, index] = line.split(' ')
    const target = targets[Number(index)]
    if (!target) say({ error: `no server ${index}` })
    else if (what === 'open') say(await target.open())
    else if (what === 'fire') say(await target.fire())
    else if (what === 'close') say(target.close())
    else say({ error: `unknown: ${line}` })
  }
  for (const t of targets) t.close()
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
