/*
 * Reads the example settings file once, as text, and puts it through two readers, one following
 * Docker's rules and one systemd's. The first tests need both readers to agree and the values,
 * once a key is filled in, to pass through `readConfig` as far as the body sent to the SMS
 * gateway. The rest give `envFileFaults` single bad lines and check the fault it reports.
 */
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { readConfig } from './config.js'
import { gatewayBody } from './sms/http-gateway.js'
import { envFileFaults, readAsDocker, readAsSystemd } from './testing/env-files.js'

/**
 * Resolved from this module's own URL, so the tests find the file whatever directory they are
 * started in.
 */
const EXAMPLE = fileURLToPath(new URL('../../deploy/canteen.env.example', import.meta.url))
const example = readFileSync(EXAMPLE, 'utf8')

describe('the settings file of deploy/', () => {
  it('is read alike by Docker and by systemd, in the form it documents', () => {
    expect(envFileFaults(example)).toEqual([])
    const docker = readAsDocker(example)
    // Compared as plain objects, so the order of the settings does not matter, only their names
    // and values.
    expect(Object.fromEntries(readAsSystemd(example))).toEqual(Object.fromEntries(docker))
    expect([...docker.keys()]).toEqual(
      expect.arrayContaining([
        'ZARLO_SECRET_KEY',
        'ZARLO_TRUST_PROXY',
        'ZARLO_SMS_URL',
        'ZARLO_SMS_AUTH',
        'ZARLO_SMS_BODY',
      ]),
    )
  })

  it('with its key made as it says, is taken by the server: the gateway gets the header and JSON it names', () => {
    // What the file's sed line writes: openssl rand -base64 32.
    const key = randomBytes(32).toString('base64')
    // Matches only a line whose value is empty. If the example held a value there, nothing would
    // be replaced and the `secretKey` check below would fail.
    const filled = example.replace(/^ZARLO_SECRET_KEY=$/m, `ZARLO_SECRET_KEY=${key}`)
    expect(envFileFaults(filled)).toEqual([])
    for (const read of [readAsDocker, readAsSystemd]) {
      const options = readConfig({ ...Object.fromEntries(read(filled)), NODE_ENV: 'production' })
      expect(options.secretKey).toBe(key)
      expect(options.trustProxy).toBeTruthy()
      expect(options.smsGateway?.auth).toEqual({ name: 'Authorization', value: 'Bearer 0123456789abcdef' })
      expect(gatewayBody(options.smsGateway!.body, { to: '9876543210', text: 'Code 123456' })).toEqual({
        body: '{"to":"+919876543210","message":"Code 123456","sender":"ZARLOC"}',
        type: 'application/json; charset=utf-8',
      })
    }
  })

  // The lines the form rules out are those the two read differently.
  it.each([
    { line: 'ZARLO_SMS_AUTH="Bearer abc"', fault: /quoted/ },
    { line: 'ZARLO_SMS_BODY=\'{"to":"{to}","text":"{text}"}\'', fault: /quoted/ },
    { line: 'ZARLO_SMS_AUTH=Bearer abc ', fault: /space/ },
    { line: 'ZARLO_SMS_AUTH= Bearer abc', fault: /space/ },
    { line: 'ZARLO_SMS_AUTH=Bearer a\\bc', fault: /backslash/ },
  ])('names $line, which Docker and systemd read differently', ({ line, fault }) => {
    expect(envFileFaults(`# a comment\n${line}\n`)).toEqual([expect.stringMatching(fault)])
    // The name is what stands before the first "=". A reader that drops the line gives undefined,
    // which also counts as a difference.
    expect(readAsDocker(line).get(line.split('=')[0]!)).not.toBe(readAsSystemd(line).get(line.split('=')[0]!))
  })

  it.each(['export ZARLO_DEMO=0', 'ZARLO DEMO=0', '=0'])('names %s as no setting', (line) => {
    expect(envFileFaults(line)).toEqual(['line 1: not NAME=value'])
  })
})
