/** Run `fn` when the page is being hidden or closed (the last chance to save); returns a function that unsubscribes. */
export function onPageHide(fn: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {}
  const onVisibility = () => {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') fn()
  }
  window.addEventListener('pagehide', fn)
  window.addEventListener('visibilitychange', onVisibility)
  return () => {
    window.removeEventListener('pagehide', fn)
    window.removeEventListener('visibilitychange', onVisibility)
  }
}
