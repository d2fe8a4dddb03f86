import { createInnerAudioContext, type AudioPlayer } from '@/platform'
import { config } from '@/config'
import { store } from '@/store'

/** The app's short clips, on the asset CDN. */
export const CLIPS: Record<string, string> = {
  click: '/box/audio/click.mp3',
  check: '/box/audio/check.mp3',
  yao: '/box/audio/yao.mp3',
  open: '/box/audio/open.mp3',
}

export const PRELOAD_DELAY = 800

const players: Record<string, AudioPlayer | null> = {}
let bgm: AudioPlayer | null = null

function sourceOf(name: string): string {
  const path = CLIPS[name]
  return path ? config.ASSET_CDN + path : name
}

function createPlayer(name: string): AudioPlayer | null {
  try {
    const player = createInnerAudioContext()
    player.src = sourceOf(name)
    players[name] = player
    return player
  } catch {
    return null
  }
}

/** Empty slots now, players with their sources 800 ms later, so the first play is quick. */
export function preloadClips(): void {
  for (const name of Object.keys(CLIPS)) if (!(name in players)) players[name] = null
  setTimeout(() => {
    for (const name of Object.keys(CLIPS)) if (!players[name]) createPlayer(name)
  }, PRELOAD_DELAY)
}

/** Plays a named clip, or any address given in its place; each keeps its own player. */
export function playAudio(name: string): void {
  const player = players[name] ?? createPlayer(name)
  try {
    player?.play()
  } catch {
    // a clip that cannot play stays silent
  }
}

export function playBgm(src?: string): void {
  try {
    if (!bgm) bgm = createInnerAudioContext()
    if (src) {
      bgm.src = src
      bgm.loop = true
    }
    bgm.play()
  } catch {
    // silent
  }
  void store.dispatch('setIsBgmPlay', true)
}

export function stopBgm(): void {
  try {
    bgm?.stop()
  } catch {
    // silent
  }
  void store.dispatch('setIsBgmPlay', false)
}

export function switchBgm(): void {
  if (store.getters.isBgmPlay) stopBgm()
  else playBgm(bgm?.src || undefined)
}

/** Forgets every player (tests). */
export function resetSound(): void {
  for (const key of Object.keys(players)) delete players[key]
  bgm = null
}
