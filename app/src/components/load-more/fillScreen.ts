// The view's half of a paged list's "the rows do not fill the screen": after the rows are drawn,
// and whenever the list's box changes size (a page arrived, the page showed again after being
// covered), it measures whether the bottom of the scrolling page is in view and tells the list
// (`viewFilled`), which asks for the next page when more may come. A short first page on a tall
// screen never scrolls, so the frame never reports the bottom as reached.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'

/** What a view sees of its paged list (common/pagedList.ts). */
export interface FillableList {
  state: { readonly status: string }
  viewFilled(filled: boolean): Promise<void>
}

/** The distance from the bottom that counts as reaching it, as the frame counts it (px). */
export const NEAR_BOTTOM = 50

/** The nearest ancestor that scrolls: the page's body in the frame. */
function scrollingBox(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return p
  }
  return null
}

/** Whether the rows fill the page: its bottom lies beyond the screen's. */
export function fillsScreen(box: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return box.scrollTop + box.clientHeight < box.scrollHeight - NEAR_BOTTOM
}

/** Reports to `list` whether the rows under `root` fill the screen, after each change of them. */
export function useFillScreen(list: FillableList, root: Ref<HTMLElement | null>): void {
  let observer: ResizeObserver | null = null
  const check = () => {
    const el = root.value
    const box = el && scrollingBox(el)
    // a covered page is not drawn: nothing to measure until it shows again
    if (!box || box.clientHeight === 0) return
    list.viewFilled(fillsScreen(box)).catch(() => undefined)
  }
  onMounted(() => {
    if (typeof ResizeObserver !== 'undefined' && root.value) {
      observer = new ResizeObserver(check)
      observer.observe(root.value)
    }
    check()
  })
  // a page that arrived without changing the list's size (an empty one) settles the state
  watch(() => list.state.status, check, { flush: 'post' })
  onBeforeUnmount(() => observer?.disconnect())
}
