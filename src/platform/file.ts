// Kept apart from the storage layer: only the notice of a full storage uses it, and that comes after the first screen.

/**
 * Offer `text` to the user as a file to keep (a download named `fileName`); false where the page cannot do that.
 */
export function saveFile(fileName: string, text: string, type = 'application/json'): boolean {
  try {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false
    const url = URL.createObjectURL(new Blob([text], { type: `${type};charset=utf-8` }))
    const a = document.createElement('a')
    a.href = url
    a.download = fileName
    a.rel = 'noopener'
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    // The download has taken its copy by the time the click's task is over; a minute is generous on slow phones.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
    return true
  } catch {
    return false
  }
}
