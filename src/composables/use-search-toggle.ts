/** The header's search glyph: opens the search bar when it is closed, closes it when it is open. */
import { ref } from 'vue'

/** What a page uses of `custom-search`. */
export interface SearchBarHandle {
  open: () => void
  close: () => void
  readonly isShow: boolean
}

export function useSearchToggle() {
  const searchBar = ref<SearchBarHandle | null>(null)
  function toggle(): void {
    const bar = searchBar.value
    if (!bar) return
    if (bar.isShow) bar.close()
    else bar.open()
  }
  return { searchBar, toggle }
}
