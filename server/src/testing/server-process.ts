import { spawn, type ChildProcess } from 'node:child_process'
import { dirname } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const SERVER_SCRIPT = fileURLToPath(new URL('./server.ts', import.meta.url))

export type ServerProcess = ChildProcess & { port: number }

/**
 * Starts server.ts in a process of its own with `env` added to this one's; resolves with its port
 * once it listens and its first scheduled round is over. The process joins `started` as soon as it
 * is spawned, so that a test's clean-up stops it even when it never comes up.
 */
export function startServerProcess(
  env: Record<string, string>,
  started: ChildProcess[] = [],
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_SCRIPT], {
    cwd: dirname(SERVER_SCRIPT),
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  started.push(child)
  let errors = ''
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')))
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`server process ended (${code}): ${errors}`)))
    createInterface({ input: child.stdout! }).once('line', (line) => {
      resolve(Object.assign(child, { port: (JSON.parse(line) as { port: number }).port }))
    })
  })
}

/** Asks the process to stop and waits until it has; one that has ended already is left as it is. */
export function stopServerProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}
