import { ref, watch } from 'vue'

/** A tab strip's active index: marked at once on tap, and following the host's `index` afterwards. */
export function useTabIndex(props: { index: number }, onTap: (i: number) => void) {
  const tabIndex = ref(props.index)
  watch(
    () => props.index,
    (i) => (tabIndex.value = i),
  )
  function onTabTap(i: number) {
    tabIndex.value = i
    onTap(i)
  }
  return { tabIndex, onTabTap }
}
