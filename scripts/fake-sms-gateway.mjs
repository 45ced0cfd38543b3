// A stand-in for a canteen's HTTP SMS gateway, for the browser tests: it takes every message the
// canteen server sends (a JSON or form body with "to" and "text") and lists what it took, in order,
// at GET /messages. Started by the Playwright config on the port in FAKE_SMS_PORT.
import { createServer } from 'node:http'

const port = Number(process.env.FAKE_SMS_PORT)
if (!Number.isInteger(port) || port <= 0) {
  console.error('FAKE_SMS_PORT must name the port to listen on.')
  process.exit(1)
}

const messages = []

function read(body, type) {
  if (type.startsWith('application/json')) {
    try {
      const parsed = JSON.parse(body)
      return { to: String(parsed.to ?? ''), text: String(parsed.text ?? '') }
    } catch {
      return null
    }
  }
  const form = new URLSearchParams(body)
  return { to: form.get('to') ?? '', text: form.get('text') ?? '' }
}

const server = createServer((req, res) => {
  const chunks = []
  req.on('data', (c) => chunks.push(c))
  req.on('end', () => {
    const reply = (status, data) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
      res.end(JSON.stringify(data))
    }
    const path = (req.url ?? '/').split('?')[0]
    if (req.method === 'GET' && path === '/messages') return reply(200, messages)
    if (req.method === 'GET' && path === '/') return reply(200, { ok: true })
    if (req.method === 'POST' && path === '/sms') {
      const message = read(Buffer.concat(chunks).toString('utf8'), req.headers['content-type'] ?? '')
      if (!message || message.to === '' || message.text === '') return reply(400, { ok: false })
      messages.push({ ...message, at: new Date().toISOString() })
      return reply(200, { ok: true })
    }
    reply(404, { ok: false })
  })
})
server.listen(port, '127.0.0.1')
