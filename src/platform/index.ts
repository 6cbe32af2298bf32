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
export { storage, STORAGE_NAMESPACE, setStorageBackend, memoryStorage, onStorageChange } from './storage'
export type { StorageBackend } from './storage'
export { native } from './native'
export { entryParam, stripEntryParams, goHash } from './address'
export { onPageHide } from './lifecycle'
