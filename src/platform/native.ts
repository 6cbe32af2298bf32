/** The few native capabilities screens may ask for; each degrades quietly where the platform lacks it. */
export const native = {
  /** Ask the device to vibrate; silently nothing where vibration is unavailable. */
  vibrate(ms = 12): void {
    try {
      const nav = globalThis.navigator as (Navigator & { vibrate?: (p: number) => boolean }) | undefined
      nav?.vibrate?.(ms)
    } catch {
      /* vibration is a nicety */
    }
  },
  /** Write text to the clipboard; resolves false when there is no clipboard or permission is refused. */
  async copy(text: string): Promise<boolean> {
    try {
      const clip = globalThis.navigator?.clipboard
      if (!clip?.writeText) return false
      await clip.writeText(String(text))
      return true
    } catch {
      return false
    }
  },
  /** Open a new browsing window (empty when no address is given); null where the platform refuses one. */
  openWindow(url = '', features?: string): Window | null {
    try {
      return globalThis.open?.(url, '_blank', features) ?? null
    } catch {
      return null
    }
  },
  /** Offer bytes for download under a file name. */
  saveFile(name: string, blob: Blob): void {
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
  },
  /** Whether the platform offers camera capture. */
  canUseCamera(): boolean {
    try {
      return typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function'
    } catch {
      return false
    }
  },
}
