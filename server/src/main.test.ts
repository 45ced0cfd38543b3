import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createServer } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dropTestLocation, newTestLocation } from './testing/stores.js'
import { readConfig } from './config.js'
import { startServer, startupLines, type RunningServer, type ServerOptions } from './main.js'
import { DEMO_MEMBERS } from './demo/seed.js'
import { testServerOptions } from './testing/canteen.js'

interface Reply {
  ok: boolean
  code?: string
  data: { token: string; otp_login: boolean; canteen: { name: string } }
}
const replyOf = async (res: Response | Promise<Response>) => (await (await res).json()) as Reply

describe('readConfig', () => {
  it('falls back to a real canteen listening on this machine alone', () => {
    expect(readConfig({})).toMatchObject({ port: 8080, host: '127.0.0.1', demo: false })
    expect(readConfig({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0')
  })

  it('falls back to the local demo settings when started as the demo', () => {
    const o = readConfig({}, 'demo')
    expect(o).toMatchObject({ port: 8080, host: '0.0.0.0', demo: true, appOrigins: [], smsOutbox: null })
    expect(o.dbPath.replace(/\\/g, '/')).toMatch(/server\/data\/zarlo\.sqlite$/)
    if (o.appDir !== null) expect(o.appDir.replace(/\\/g, '/')).toMatch(/app\/dist$/)
  })

  it('reads every setting', () => {
    const o = readConfig({
      PORT: '9090',
      HOST: '127.0.0.1',
      ZARLO_DB: 'x/canteen.sqlite',
      ZARLO_DEMO: '0',
      ZARLO_APP_DIR: 'some/dist',
      ZARLO_APP_ORIGINS: 'https://a.example, https://b.example,,',
      ZARLO_SMS_OUTBOX: 'out/sms.jsonl',
    })
    expect(o).toMatchObject({
      port: 9090,
      host: '127.0.0.1',
      demo: false,
      appOrigins: ['https://a.example', 'https://b.example'],
    })
    expect(o.dbPath).toMatch(/canteen\.sqlite$/)
    expect(o.appDir).toMatch(/dist$/)
    expect(o.smsOutbox).toMatch(/sms\.jsonl$/)
  })

  it.each(['postgres://zarlo:secret@db.example:5432/zarlo', 'postgresql://db.example/zarlo?sslmode=require'])(
    'takes a PostgreSQL URL for ZARLO_DB as it is: %s',
    (url) => {
      expect(readConfig({ ZARLO_DB: url }).dbPath).toBe(url)
    },
  )

  it('reads the time zone and the QR key, with the defaults when unset', () => {
    expect(readConfig({})).toMatchObject({ timeZone: 'Asia/Kolkata', secretKey: null })
    expect(
      readConfig({ ZARLO_TIME_ZONE: ' Asia/Dubai ', ZARLO_SECRET_KEY: ' k'.repeat(20) + ' ' }),
    ).toMatchObject({ timeZone: 'Asia/Dubai', secretKey: ' k'.repeat(20).trim() })
    expect(() => readConfig({ ZARLO_TIME_ZONE: 'Asia/Nowhere' })).toThrow(/ZARLO_TIME_ZONE/)
  })

  // A production start needs the canteen's public address as well.
  const PUBLIC = { ZARLO_PUBLIC_URL: 'https://canteen.example' }

  it.each([
    { start: 'demo', env: { ZARLO_DEMO: '0' }, demo: false },
    { start: 'demo', env: { ZARLO_DEMO: ' 1 ' }, demo: true },
    { start: 'demo', env: { ZARLO_DEMO: '0', NODE_ENV: 'production', ...PUBLIC }, demo: false },
    { start: 'production', env: { ZARLO_DEMO: 'false' }, demo: false },
    { start: 'production', env: { ZARLO_DEMO: '', NODE_ENV: 'production', ...PUBLIC }, demo: false },
  ] as const)('$start start with $env: demo $demo', ({ start, env, demo }) => {
    expect(readConfig(env, start).demo).toBe(demo)
  })

  it.each([
    { start: 'production', env: { ZARLO_DEMO: '1' }, error: /ZARLO_DEMO=1 asks for the demo canteen/ },
    { start: 'production', env: { ZARLO_DEMO: 'TRUE', NODE_ENV: 'production' }, error: /only "npm start"/ },
    { start: 'demo', env: { NODE_ENV: 'production' }, error: /NODE_ENV=production runs no demo canteen/ },
    { start: 'demo', env: { ZARLO_DEMO: '1', NODE_ENV: ' production' }, error: /NODE_ENV=production/ },
    { start: 'demo', env: { ZARLO_DEMO: 'off' }, error: /ZARLO_DEMO must be 1 or 0/ },
  ] as const)('$start start refuses $env', ({ start, env, error }) => {
    expect(() => readConfig(env, start)).toThrow(error)
  })

  // As docker --env-file reads lines written for a shell or systemd: the quotes are in the value.
  it.each([
    { name: 'ZARLO_SMS_AUTH', value: '"Bearer sk-live-1234"' },
    { name: 'ZARLO_SECRET_KEY', value: "'Vq3x9LmZ2pR7tK1wYc8sHb4nJf6dGa0e'" },
    { name: 'ZARLO_SMS_BODY', value: ' "to={to}&text={text}" ' },
    { name: 'PORT', value: '"8080"' },
    { name: 'HOST', value: "'127.0.0.1'" },
  ])('refuses $name still in its quotes, naming it and not the value', ({ name, value }) => {
    const read = () => readConfig({ [name]: value })
    expect(read).toThrow(new RegExp(`^${name} is written in quotes`))
    expect(read).not.toThrow(/1234|Vq3x9|8080|127/)
  })

  it.each([
    { name: 'ZARLO_SMS_BODY', value: '{"to": "{to}", "text": "{text}"}' },
    { name: 'ZARLO_SMS_AUTH', value: 'Bearer "x"' },
    { name: 'OTHER_SETTING', value: '"not ours"' },
  ])("takes quotes inside a value, and leaves other programs' settings alone: $name", ({ name, value }) => {
    expect(() => readConfig({ ZARLO_SMS_URL: 'https://sms.example/send', [name]: value })).not.toThrow()
  })

  it.each(['http', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => readConfig({ PORT: port })).toThrow(/PORT/)
  })
})

describe('startServer', () => {
  let dir: string
  let location: string
  let server: RunningServer | null = null
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarlo-main-'))
    location = await newTestLocation(dir)
  })
  afterEach(async () => {
    await server?.close()
    server = null
    await dropTestLocation(location)
    rmSync(dir, { recursive: true, force: true })
  })

  // The database of this run's kind: an SQLite file, or a PostgreSQL database.
  const options = (over: Partial<ServerOptions> = {}): ServerOptions =>
    testServerOptions({
      dbPath: location,
      demo: true,
      smsOutbox: join(dir, 'outbox.jsonl'),
      ...over,
    })

  it('serves the demo canteen over real HTTP and writes sent codes to the outbox', async () => {
    server = await startServer(options())
    expect(server.port).toBeGreaterThan(0)
    const base = `http://127.0.0.1:${server.port}/api/v1`
    const info = await replyOf(fetch(`${base}/info`))
    expect(info.ok).toBe(true)
    expect(info.data.canteen.name).not.toBe('')

    const member = DEMO_MEMBERS[0]!
    const res = await fetch(`${base}/otp/request`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ army_no: member.armyNo }),
    })
    expect(res.status).toBe(200)
    const line = JSON.parse(readFileSync(join(dir, 'outbox.jsonl'), 'utf8').trim())
    expect(line).toMatchObject({
      army_no: member.armyNo,
      mobile: member.mobile,
      code: expect.stringMatching(/^\d{6}$/),
    })

    const lines = startupLines(server, options()).join('\n')
    expect(lines).toContain(`http://localhost:${server.port}`)
    for (const m of DEMO_MEMBERS.slice(0, 5)) {
      expect(lines).toContain(m.armyNo)
      expect(lines).toContain(m.mobile)
    }
    expect(lines).toContain(`and ${DEMO_MEMBERS.length - 5} more demo members`)
  })

  it('sends through the gateway too when a demo is given one', async () => {
    const texts: string[] = []
    const gateway = createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
      req.on('end', () => {
        texts.push((JSON.parse(body) as { text: string }).text)
        res.writeHead(200).end()
      })
    })
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = gateway.address() as AddressInfo
      const smsGateway = readConfig({ ZARLO_SMS_URL: `http://127.0.0.1:${port}/send` }).smsGateway
      server = await startServer(options({ smsGateway }))
      const res = await fetch(`http://127.0.0.1:${server.port}/api/v1/otp/request`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ army_no: DEMO_MEMBERS[0]!.armyNo }),
      })
      expect(res.status).toBe(200)
      const { code } = JSON.parse(readFileSync(join(dir, 'outbox.jsonl'), 'utf8').trim()) as { code: string }
      expect(texts).toEqual([expect.stringContaining(code)])
    } finally {
      await new Promise((resolve) => gateway.close(resolve))
    }
  })

  it('never sends through a gateway on another machine when a demo is given one', async () => {
    const printed: string[] = []
    const smsGateway = readConfig({ ZARLO_SMS_URL: 'https://sms.example.in/send?to={to}' }).smsGateway
    server = await startServer(options({ smsGateway, print: (line) => printed.push(line) }))
    const res = await fetch(`http://127.0.0.1:${server.port}/api/v1/otp/request`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ army_no: DEMO_MEMBERS[0]!.armyNo }),
    })
    expect(res.status).toBe(200)
    expect(printed).toContain(
      'The demo canteen sends no SMS through a gateway on another machine; it prints them.',
    )
    expect(readFileSync(join(dir, 'outbox.jsonl'), 'utf8')).toContain('"code"')
  })

  it('answers a request that is not HTTP at all with a JSON 400', async () => {
    server = await startServer(options())
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(server!.port, '127.0.0.1', () => socket.write('HELLO CANTEEN\r\n\r\n'))
      let text = ''
      socket.on('data', (chunk) => (text += chunk.toString('utf8')))
      socket.on('end', () => resolve(text))
      socket.on('error', reject)
    })
    expect(reply).toMatch(/^HTTP\/1\.1 400/)
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({
      ok: false,
      code: 'bad_request',
    })
  })

  it('keeps its data across restarts on the same file', async () => {
    server = await startServer(options())
    const base = () => `http://127.0.0.1:${server!.port}/api/v1`
    const member = DEMO_MEMBERS[0]!
    const login = () =>
      fetch(`${base()}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ army_no: member.armyNo, password: member.mobile }),
      }).then(replyOf)
    const { data } = await login()
    await server.close()

    server = await startServer(options())
    const res = await fetch(`${base()}/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${data.token}`, 'Content-Type': 'application/json' },
      body: '{}',
    })
    expect(res.status).toBe(200)
  })

  it('outside demo mode needs its own QR signing key', async () => {
    await expect(startServer(options({ demo: false, secretKey: null }))).rejects.toThrow(/ZARLO_SECRET_KEY/)
  })

  it('outside demo mode refuses a database the demo seeded, naming no password, and leaves it as it was', async () => {
    const real = { demo: false, secretKey: 'b45183e6212a022dce809b51395ba79b' }
    await (await startServer(options())).close()
    const refused = startServer(options(real))
    await expect(refused).rejects.toThrow(/holds the demo canteen.*Start clean: set ZARLO_DB to a new/)
    await expect(refused).rejects.not.toThrow(/:\/\/[^/]*@/)
    // The demo itself still starts on it, its logins as they were.
    server = await startServer(options())
    const member = DEMO_MEMBERS[0]!
    const login = await fetch(`http://127.0.0.1:${server.port}/api/v1/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ army_no: member.armyNo, password: member.mobile }),
    })
    expect(login.status).toBe(200)
  })

  it('outside demo mode seeds nothing and refuses codes rather than pretend to send them', async () => {
    server = await startServer(options({ demo: false, secretKey: 'b45183e6212a022dce809b51395ba79b' }))
    const base = `http://127.0.0.1:${server.port}/api/v1`
    const info = await replyOf(fetch(`${base}/info`))
    expect(info.data.canteen.name).toBe('')
    expect(info.data.otp_login).toBe(false)
    const res = await fetch(`${base}/otp/request`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ army_no: DEMO_MEMBERS[0]!.armyNo }),
    })
    expect(res.status).toBe(503)
    expect((await replyOf(res)).code).toBe('sms_unavailable')
    expect(startupLines(server, options({ demo: false })).join('\n')).not.toContain(DEMO_MEMBERS[0]!.mobile)
  })
})
