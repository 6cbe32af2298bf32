import { BOM } from './lists'

/** The export as bytes: a UTF-8 byte order mark, then the text, so spreadsheet programs read the Chinese right. */
export function csvBlob(text: string): Blob {
  return new Blob([BOM + text], { type: 'text/csv;charset=utf-8' })
}

/**
 * Offer bytes for download under a file name. The platform layer has no download helper yet; this stays the
 * one place in the screens that touches the document for it.
 */
export function saveFile(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // Revoke later: some browsers read the object address only after the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 1000)
}
