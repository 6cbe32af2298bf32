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
  /** Whether the platform offers camera capture. */
  canUseCamera(): boolean {
    try {
      return typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function'
    } catch {
      return false
    }
  },
}
