/**
 * A canteen server in a process of its own, for tests that run several servers on one database
 * file. Started as `node --import tsx server.ts` with ZARLO_DB set (and, when a test asks, ZARLO_SMS_URL
 * and ZARLO_TEST_CLOCK_FILE), it listens on a free port of 127.0.0.1, prints {"port": …} as one line
 * once its first scheduled round is over, and stops when its standard input closes or it is told to
 * terminate.
 */
import { readConfig } from '../config.js'
import { fileClock, startServer } from '../main.js'
import { sharedDbServerOptions } from './canteen.js'

if (!process.env.ZARLO_DB?.trim()) throw new Error('ZARLO_DB must name the database file.')
// The database, and a test's fake SMS gateway and moved clock when it sets them.
const config = readConfig(process.env)

const server = await startServer({
  ...sharedDbServerOptions(config.dbPath),
  smsGateway: config.smsGateway,
  ...(config.testClockFile ? { clock: fileClock(config.testClockFile) } : {}),
})
// The port line also says that the first round of the scheduled work is over.
await server.firstRound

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
