export {
  viewport,
  device,
  isPC,
  isMobile,
  PC_BREAKPOINT,
  parseLayout,
  forcedLayout,
  syncViewport,
  startDevice,
} from './device'
export type { DeviceKind } from './device'
export {
  storage,
  STORAGE_NAMESPACE,
  BROWSER_QUOTA_CHARS,
  setStorageBackend,
  memoryStorage,
  quotaStorage,
  onStorageChange,
} from './storage'
export { saveFile } from './file'
export type { StorageBackend, WriteOutcome } from './storage'
export { native } from './native'
export { entryParam, stripEntryParams, goHash } from './address'
export { onPageHide } from './lifecycle'
