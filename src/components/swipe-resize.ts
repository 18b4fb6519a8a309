import { onBeforeUnmount, watch, type Ref } from 'vue'

/** What a carousel offers to measure itself again (Vant's Swipe). */
interface Resizable {
  $el?: Element
  resize(): void
}

/**
 * Measures a carousel again whenever its box changes size. A carousel made while its screen
 * was hidden (the home tab under the guide) measured itself 0 wide and would stand still.
 */
export function useSwipeResize(swipe: Ref<Resizable | null | undefined>): void {
  const observer =
    typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => swipe.value?.resize())
  watch(
    () => swipe.value?.$el,
    (el, old) => {
      if (old) observer?.unobserve(old)
      if (el instanceof Element) observer?.observe(el)
    },
  )
  onBeforeUnmount(() => observer?.disconnect())
}
