let audio: AudioContext | null = null

const BUZZ = { ok: 80, warn: [60, 60, 60, 60, 60], refused: [150, 80, 150] }
const TONES = { ok: [880], warn: [600, 600], refused: [300, 220] }

/**
 * A short high tone and a buzz for a good token; two middle tones and quick buzzes for a question;
 * a low falling pair and a long buzz for a refusal.
 */
export function signal(kind: 'ok' | 'warn' | 'refused'): void {
  navigator.vibrate?.(BUZZ[kind])
  try {
    audio ??= new AudioContext()
    const tones = TONES[kind]
    tones.forEach((hz, i) => {
      const osc = audio!.createOscillator()
      const gain = audio!.createGain()
      osc.frequency.value = hz
      gain.gain.value = 0.2
      osc.connect(gain).connect(audio!.destination)
      const start = audio!.currentTime + i * 0.18
      osc.start(start)
      osc.stop(start + 0.14)
    })
  } catch {
    // No sound on this device: the colour and the buzz still tell.
  }
}

/** A two-note chime for the hall when a number is called; there is nobody to buzz. */
export function chime(): void {
  try {
    audio ??= new AudioContext()
    ;[660, 520].forEach((hz, i) => {
      const osc = audio!.createOscillator()
      const gain = audio!.createGain()
      osc.frequency.value = hz
      gain.gain.value = 0.3
      osc.connect(gain).connect(audio!.destination)
      const start = audio!.currentTime + i * 0.35
      osc.start(start)
      osc.stop(start + 0.3)
    })
  } catch {
    // No sound here: the number on the screen still tells.
  }
}
