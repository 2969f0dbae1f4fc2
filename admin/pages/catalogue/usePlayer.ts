// One player for the page: a theme's music plays from its row, and another row's stops it.
import { onUnmounted, ref } from 'vue'
import { ElMessage } from 'element-plus'

export function usePlayer() {
  const player = new Audio()
  /** The id of the row whose music is playing, 0 when none; set once sound actually plays. */
  const playing = ref(0)
  let wanted = 0
  player.addEventListener('playing', () => (playing.value = wanted))
  for (const ev of ['pause', 'ended', 'emptied']) player.addEventListener(ev, () => (playing.value = 0))
  async function toggle(id: number, url: string) {
    if (playing.value === id) return player.pause()
    wanted = id
    player.src = url
    try {
      await player.play()
    } catch (e) {
      // A newer click replaced this source: that is no failure.
      if ((e as Error).name !== 'AbortError') ElMessage.error('音乐无法播放')
    }
  }
  onUnmounted(() => {
    player.pause()
    player.removeAttribute('src')
  })
  return { playing, toggle }
}
