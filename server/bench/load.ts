/**
 * The load of the booking benchmark, in a process of its own so that making requests does not eat
 * into the server's time. Started with the path of a JSON file {port, warmUp, shots, concurrency}: it
 * sends the warm-up shots, says "warm", waits for a line on standard input, then fires the shots at
 * 127.0.0.1 with at most `concurrency` in flight and prints {statuses, latencies, seconds} as JSON.
 */
import { readFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { createInterface } from 'node:readline'

export interface Shot {
  path: string
  token: string | null
  body: string
}

export interface LoadOrder {
  port: number
  shots: Shot[]
  concurrency: number
  /** Shots sent first and not measured, to open the connections. */
  warmUp: Shot[]
}

export interface LoadResult {
  statuses: Record<string, number>
  latencies: number[]
  seconds: number
}

function send(agent: Agent, port: number, shot: Shot): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: shot.path,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(shot.body),
          ...(shot.token ? { authorization: `Bearer ${shot.token}` } : {}),
        },
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(shot.body)
  })
}

async function burst(agent: Agent, port: number, shots: Shot[], concurrency: number): Promise<LoadResult> {
  const statuses: Record<string, number> = {}
  const latencies: number[] = []
  let next = 0
  const started = performance.now()
  const worker = async () => {
    while (next < shots.length) {
      const shot = shots[next++]!
      const t = performance.now()
      const status = await send(agent, port, shot)
      latencies.push(performance.now() - t)
      statuses[status] = (statuses[status] ?? 0) + 1
    }
  }
  await Promise.all(Array.from({ length: Math.min(concurrency, shots.length) }, worker))
  return { statuses, latencies, seconds: (performance.now() - started) / 1000 }
}

async function main(): Promise<void> {
  const order = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as LoadOrder
  const agent = new Agent({ keepAlive: true, maxSockets: order.concurrency })
  await burst(agent, order.port, order.warmUp, order.concurrency)
  // The parent moves its clock to the window's opening once it hears this line.
  process.stdout.write('warm\n')
  await new Promise<void>((resolve) =>
    createInterface({ input: process.stdin }).once('line', () => resolve()),
  )
  const result = await burst(agent, order.port, order.shots, order.concurrency)
  agent.destroy()
  process.stdout.write(`${JSON.stringify(result)}\n`)
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
