/**
 * Whether a secret key was drawn at random. A key from `openssl rand -hex 16` or `-base64 24`, or a
 * UUID, holds 122 to 192 random bits, yet counting its characters' spread alone says "too little":
 * 32 characters cannot show all of 16 or 64 symbols evenly. So a key is judged by what a person's
 * made-up key has and a random one almost never does (below one in ten million per rule):
 * runs, repeats, few symbols, and letters that read like words.
 */

export const MIN_SECRET_KEY_LENGTH = 32

/** The forms random keys come in: hex (a UUID's hyphens aside) and base64, plain or URL-safe. */
const HEX = /^[0-9a-f]+$/i
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
const BASE64 = /^[A-Za-z0-9+/_-]+={0,2}$/

/** A repeated stretch this long, or a run of steady steps (aaaa, abcd, 9876), is no accident. */
const REPEAT_LENGTH = 10
const RUN_LENGTH = 10
/** Bits per character of a key's own spread: a random 32-character hex key has well over 2.8. */
const MIN_SPREAD_BITS = 2.5

/**
 * The commonest pairs of letters in English words. In a random key about one pair of letters in
 * thirty is one of them, a capital and a small letter or two small ones; in words, one in two.
 */
const WORD_PAIRS = new Set(
  'th he in er an re on at en nd ti es or te of ed is it al ar st to nt ng se ha as ou io le ve co me de hi ri ro ic ne ea ra ce li ch ll be ma si om ur'.split(
    ' ',
  ),
)
const MIN_WORD_PAIRS = 10
const WORD_PAIR_SHARE = 0.35

export type KeyFault = 'short' | 'form' | 'weak'

/**
 * What is wrong with a key, or null when it looks drawn at random. `anyForm` takes keys of other
 * characters too (judged as base64 is), for keys made before only these forms were taken.
 */
export function keyFault(key: string, anyForm = false): KeyFault | null {
  if (key.length < MIN_SECRET_KEY_LENGTH) return 'short'
  const uuid = UUID.test(key)
  const hex = uuid || HEX.test(key)
  if (!hex && !anyForm && !BASE64.test(key)) return 'form'
  const symbols = uuid ? key.replace(/-/g, '') : key.replace(/=+$/, '')
  if (spreadBits(symbols) < MIN_SPREAD_BITS) return 'weak'
  if (hasRepeat(symbols) || hasRun(symbols)) return 'weak'
  // Hex has only the letters a to f, too few to spell words with.
  if (!hex && readsLikeWords(symbols)) return 'weak'
  return null
}

/** Shannon's measure of the characters' frequencies, per character. */
function spreadBits(text: string): number {
  const counts = new Map<string, number>()
  for (const c of text) counts.set(c, (counts.get(c) ?? 0) + 1)
  let bits = 0
  for (const n of counts.values()) bits -= (n / text.length) * Math.log2(n / text.length)
  return bits
}

function hasRepeat(text: string): boolean {
  const seen = new Set<string>()
  for (let i = 0; i + REPEAT_LENGTH <= text.length; i++) {
    const part = text.slice(i, i + REPEAT_LENGTH)
    if (seen.has(part)) return true
    seen.add(part)
  }
  return false
}

/** The rows of a keyboard, for runs such as "qwertyui" or "lkjhgfds". */
const KEYBOARD_ROWS = ['1234567890', 'qwertyuiop', 'asdfghjkl', 'zxcvbnm']
const KEYBOARD_PLACE = new Map(
  KEYBOARD_ROWS.flatMap((row, r) => [...row].map((c, i) => [c, r * 100 + i] as const)),
)

function hasRun(text: string): boolean {
  const keys = [...text.toLowerCase()].map((c) => KEYBOARD_PLACE.get(c) ?? NaN)
  const codes = [...text].map((c) => c.charCodeAt(0))
  return steadyRun(codes, [-1, 0, 1]) || steadyRun(keys, [-1, 1])
}

/** Whether RUN_LENGTH places in a row go by the same one of the steps. */
function steadyRun(places: number[], steps: number[]): boolean {
  let run = 1
  let step = NaN
  for (let i = 1; i < places.length; i++) {
    const d = places[i]! - places[i - 1]!
    if (!steps.includes(d)) run = 1
    else if (d === step) run++
    else run = 2
    step = d
    if (run >= RUN_LENGTH) return true
  }
  return false
}

/** Words are written in small letters, but for a capital that may start one ("CanteenKey"). */
function readsLikeWords(text: string): boolean {
  let pairs = 0
  let wordPairs = 0
  for (let i = 1; i < text.length; i++) {
    const pair = text.slice(i - 1, i + 1)
    if (!/^[A-Za-z]{2}$/.test(pair)) continue
    pairs++
    if (/[a-z]$/.test(pair) && WORD_PAIRS.has(pair.toLowerCase())) wordPairs++
  }
  return wordPairs >= MIN_WORD_PAIRS && wordPairs >= WORD_PAIR_SHARE * pairs
}
