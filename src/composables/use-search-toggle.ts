/** The header's search glyph: opens the fold-out search bar when it is closed, closes it when it is open. */
import { ref } from 'vue'
import type { CustomSearchExpose } from '@/components/custom-search/index.vue'

export function useSearchToggle() {
  const searchBar = ref<CustomSearchExpose | null>(null)
  function toggleSearch(): void {
    const bar = searchBar.value
    if (!bar) return
    if (bar.isShow) bar.close()
    else bar.open()
  }
  return { searchBar, toggleSearch }
}
