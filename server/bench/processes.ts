/**
 * What the benchmarks share: their processes (the servers, compiled and started as a canteen starts
 * its own, see serve.ts, and the load scripts run through tsx, each in a process of its own), their
 * bounded settings, and their time limit.
 */
import { spawn, spawnSync, type ChildProcessByStdio } from 'node:child_process'
import {
  closeSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmdirSync,
  rmSync,
  statSync,
} from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { createInterface, type Interface } from 'node:readline'
import type { Readable, Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'

const HERE = dirname(fileURLToPath(import.meta.url))

export type Child = ChildProcessByStdio<Writable, Readable, null>
/** A server: its log on standard output goes to a file, its lines to the benchmark on descriptor 3. */
type ServerChild = ReturnType<typeof spawn> & { stdin: Writable; stdio: [Writable, null, null, Readable] }

/** A server in its own process; `move` sets the canteen's clock. */
export interface Server {
  port: number
  pid: number
  /** Bytes it has logged so far. */
  logged(): number
  move(ms: number): Promise<void>
  /** Sends a line of serve.ts's own and gives its answer. */
  ask(line: string): Promise<string>
  stop(): Promise<void>
}

/** BENCH_PROFILE=<folder>: the servers write CPU profiles (node --cpu-prof) there. */
const profileDir = process.env.BENCH_PROFILE?.trim() || null

/**
 * The servers run as a canteen runs its server: compiled by tsc and started by node, with no
 * compiler at run time (run through tsx, the same code is about a tenth slower). They are built
 * into a folder of their own below this one, where their packages are found; gone after the run.
 */
function buildServers(): string {
  const parent = join(HERE, 'dist')
  mkdirSync(parent, { recursive: true })
  const out = mkdtempSync(join(parent, 'run-'))
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')
  const built = spawnSync(
    process.execPath,
    [tsc, '-p', join(HERE, '..', 'tsconfig.bench.json'), '--outDir', out],
    { stdio: 'inherit' },
  )
  if (built.status !== 0) throw new Error('The servers of the benchmark did not compile.')
  // The server reads its version from the package file beside its folder.
  copyFileSync(join(HERE, '..', 'package.json'), join(out, 'package.json'))
  return out
}

let builtServers: string | null = null

/** Removes the compiled servers, and their folder unless another run is using it. */
export function removeBuiltServers(): void {
  if (!builtServers) return
  rmSync(builtServers, { recursive: true, force: true })
  if (readdirSync(dirname(builtServers)).length === 0) rmdirSync(dirname(builtServers))
  builtServers = null
}

function serverProcess(args: string[], log: number, nodeFlags: string[]): ServerChild {
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []
  builtServers ??= buildServers()
  return spawn(
    process.execPath,
    [...profile, ...nodeFlags, join(builtServers, 'bench', 'serve.js'), ...args],
    { cwd: HERE, stdio: ['pipe', log, 'inherit', 'pipe'] },
  ) as ServerChild
}

/** A script of this folder in a process of its own, through tsx. */
export function tsx(script: string, args: string[]): Child {
  return spawn(process.execPath, ['--import', 'tsx', join(HERE, script), ...args], {
    cwd: HERE,
    stdio: ['pipe', 'pipe', 'inherit'],
  })
}

/** The child's next line; refused if it ends first. */
export function nextLine(lines: Interface, child: Child | ServerChild): Promise<string> {
  return new Promise((resolve, reject) => {
    const ended = (code: number | null) => reject(new Error(`a bench process ended with ${code}`))
    child.once('exit', ended)
    lines.once('line', (line) => {
      child.off('exit', ended)
      resolve(line)
    })
  })
}

let logs = 0
/** Starts serve.ts with `args`, logging to a file in `dir`; `nodeFlags` go to node before it. */
export async function startServer(dir: string, args: string[], nodeFlags: string[] = []): Promise<Server> {
  const file = join(dir, `server-${logs++}.log`)
  const log = openSync(file, 'w')
  const child = serverProcess(args, log, nodeFlags)
  closeSync(log)
  const lines = createInterface({ input: child.stdio[3] })
  const { port } = JSON.parse(await nextLine(lines, child)) as { port: number }
  const ask = async (line: string) => {
    child.stdin.write(`${line}\n`)
    return nextLine(lines, child)
  }
  return {
    port,
    pid: child.pid!,
    logged: () => statSync(file).size,
    async move(ms) {
      await ask(`at ${ms}`)
    },
    ask,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.stdin.end()
      }),
  }
}

/** A whole-number setting from the environment, bounded. */
export function setting(name: string, fallback: number, max: number): number {
  const text = process.env[name]?.trim()
  const n = text ? Number(text) : fallback
  if (!Number.isSafeInteger(n) || n < 1 || n > max)
    throw new Error(`${name} must be a whole number 1…${max}.`)
  return n
}

export function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** Runs a benchmark's `main` and exits with its code; stopped, failing, once it takes longer than `limitMs`. */
export function runBounded(main: () => Promise<number>, limitMs: number): void {
  const limit = setTimeout(() => {
    console.error(`The benchmark took longer than ${limitMs / 1000} s and was stopped.`)
    process.exit(1)
  }, limitMs)
  limit.unref()
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e)
      process.exit(1)
    },
  )
}
