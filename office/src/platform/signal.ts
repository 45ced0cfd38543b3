let audio: AudioContext | null = null

/** A short high tone and a buzz for a good token; a low double tone and a long buzz for a refusal. */
export function signal(kind: 'ok' | 'refused'): void {
  navigator.vibrate?.(kind === 'ok' ? 80 : [150, 80, 150])
  try {
    audio ??= new AudioContext()
    const tones = kind === 'ok' ? [880] : [300, 220]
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
