export { toast, toastState, TOAST_DURATION_MS } from './toast'
export type { Toast, ToastType, ToastFn } from './toast'
export { default as TToastHost } from './TToastHost.vue'
