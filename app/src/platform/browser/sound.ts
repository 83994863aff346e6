// Short sound playback over an audio element, prepared once. Browsers refuse to play before the
// user has interacted with the page: such a refusal stays silent and goes to the debug console.
import type { SoundPlayer } from '../types'

export function createBrowserSound(src: string, debug: (...args: unknown[]) => void = () => {}): SoundPlayer {
  let audio: HTMLAudioElement | null = null
  const element = () => {
    if (!audio) {
      audio = new Audio(src)
      audio.preload = 'auto'
    }
    return audio
  }
  return {
    play() {
      const a = element()
      try {
        a.currentTime = 0
        void a.play()?.catch((err: unknown) => debug('sound: not played', src, err))
      } catch (err) {
        debug('sound: not played', src, err)
      }
    },
    stop() {
      if (!audio) return
      audio.pause()
      audio.currentTime = 0
    },
  }
}
