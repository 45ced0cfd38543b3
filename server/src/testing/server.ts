/**
 * A canteen server in a process of its own, for tests that run several servers on one database
 * file. Started as `node --import tsx server.ts` with ZARLO_DB set, it listens on a free port
 * of 127.0.0.1, prints {"port": …} as one line, and stops when its standard input closes or it is
 * told to terminate.
 */
import { startServer } from '../main.js'
import { sharedDbServerOptions } from './canteen.js'

const dbPath = process.env.ZARLO_DB
if (!dbPath) throw new Error('ZARLO_DB must name the database file.')

const server = await startServer(sharedDbServerOptions(dbPath))

let stopping = false
function stop(): void {
  if (stopping) return
  stopping = true
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.once('SIGTERM', stop)
process.stdin.on('end', stop)
process.stdin.resume()
process.stdout.write(`${JSON.stringify({ port: server.port })}\n`)
