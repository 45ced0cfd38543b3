/*
 * Checks the two senders that need no gateway: one prints messages and can append codes to a file,
 * the other keeps them in memory. The file test works in a fresh temporary directory held in
 * `dir`, which is removed after the test; the others leave `dir` null.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DemoSmsSender, MemorySmsSender } from './sms.js'

let dir: string | null = null
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = null
})

describe('DemoSmsSender', () => {
  it('prints the message marked as a demo SMS and appends one JSON line per code to the outbox', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarlo-sms-'))
    // The `not-yet` folder does not exist, so the send must create it before appending.
    const outbox = join(dir, 'not-yet', 'outbox.jsonl')
    const printed: string[] = []
    const sender = new DemoSmsSender({ outbox, print: (t) => printed.push(t) })
    await sender.send('9876543210', 'ZARLO: 123456 is your code', { armyNo: 'JC123456A', code: '123456' })
    await sender.send('9812345678', 'ZARLO: 654321 is your code', { armyNo: 'JC234567B', code: '654321' })

    expect(printed).toHaveLength(2)
    expect(printed[0]).toMatch(/DEMO SMS/)
    expect(printed[0]).toContain('123456')
    // Each entry ends in a line break; without the trim, the split would leave an empty last
    // string that `JSON.parse` rejects.
    const lines = readFileSync(outbox, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
    // Keys come back in the order they were written, so this fixes the field order as well as the
    // names.
    expect(lines.map((l) => Object.keys(l))).toEqual([
      ['army_no', 'mobile', 'code', 'at'],
      ['army_no', 'mobile', 'code', 'at'],
    ])
    expect(lines[1]).toMatchObject({ army_no: 'JC234567B', mobile: '9812345678', code: '654321' })
    expect(Number.isNaN(Date.parse(lines[1].at))).toBe(false)
  })

  it('only prints when no outbox is set', async () => {
    const printed: string[] = []
    await new DemoSmsSender({ print: (t) => printed.push(t) }).send('9876543210', 'text', {
      armyNo: 'JC123456A',
      code: '000111',
    })
    expect(printed).toHaveLength(1)
  })
})

describe('MemorySmsSender', () => {
  it('keeps the messages and gives the latest code per Army Number', async () => {
    const sms = new MemorySmsSender()
    await sms.send('1', 'a', { armyNo: 'A', code: '111111' })
    await sms.send('2', 'b', { armyNo: 'B', code: '222222' })
    await sms.send('1', 'c', { armyNo: 'A', code: '333333' })
    expect(sms.lastCode('A')).toBe('333333')
    expect(sms.lastCode('C')).toBeNull()
    sms.failing = true
    // A failing send throws before it records anything, so `sent` stays at three.
    await expect(sms.send('1', 'd', { armyNo: 'A', code: '444444' })).rejects.toThrow()
    expect(sms.sent).toHaveLength(3)
  })
})
