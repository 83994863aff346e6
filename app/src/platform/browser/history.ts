// Keeps the browser's address and back button in step with the page stack. Each history entry
// carries the stack depth it stands for; the back button pops the stack to that depth.
// history.go() completes later, with a popstate event: changes that follow it wait for that.
import type { PageStack, StackChange } from '../pageStack'

interface EntryState {
  varnelDepth: number
}

function addressOf(path: string, rawQuery: string): string {
  return rawQuery ? `${path}?${rawQuery}` : path
}

export function syncHistory(stack: PageStack<unknown>, win: Window = window): void {
  let depth = 0
  let waitingForPop = false
  const pending: Array<() => void> = []

  const entry = (d: number): EntryState => ({ varnelDepth: d })

  const run = (op: () => void) => {
    if (waitingForPop) pending.push(op)
    else op()
  }

  const go = (delta: number) => {
    waitingForPop = true
    win.history.go(delta)
    // A traversal that never reports (no such entry) must not hold the queue for good.
    setTimeout(() => {
      if (waitingForPop) release()
    }, 1000)
  }

  const release = () => {
    waitingForPop = false
    while (!waitingForPop && pending.length) pending.shift()!()
  }

  win.history.replaceState(entry(0), '', win.location.href)

  stack.onChange((change: StackChange) => {
    const url = addressOf(change.page.path, change.page.rawQuery)
    run(() => {
      switch (change.kind) {
        case 'push':
          depth++
          win.history.pushState(entry(depth), '', url)
          break
        case 'replace':
          win.history.replaceState(entry(depth), '', url)
          break
        case 'back':
        case 'tab': {
          const to = change.kind === 'tab' ? 0 : Math.max(0, depth - change.count)
          const steps = depth - to
          depth = to
          if (steps > 0) {
            pending.unshift(() => win.history.replaceState(entry(depth), '', url))
            go(-steps)
          } else {
            win.history.replaceState(entry(depth), '', url)
          }
          break
        }
      }
    })
  })

  win.addEventListener('popstate', (event) => {
    if (waitingForPop) {
      release()
      return
    }
    const target = (event.state as EntryState | null)?.varnelDepth ?? 0
    if (target < depth) {
      const count = depth - target
      depth = target
      void stack.navigateBack(count, true)
    } else if (target > depth) {
      // Forward to a page that was closed: stay where the stack is.
      go(depth - target)
    }
  })
}
