import { reactive } from 'vue'

export type ToastType = 'info' | 'success' | 'warn' | 'danger'

export interface Toast {
  id: number
  message: string
  type: ToastType
}

export const TOAST_DURATION_MS = 2400

/** The visible toasts in order of arrival; the host draws exactly this list. */
export const toastState = reactive<Toast[]>([])

let counter = 0

function remove(id: number) {
  const i = toastState.findIndex((t) => t.id === id)
  if (i >= 0) toastState.splice(i, 1)
}

function show(message: string, type: ToastType = 'info', duration: number = TOAST_DURATION_MS): number {
  counter += 1
  const id = counter
  toastState.push({ id, message: String(message ?? ''), type })
  setTimeout(() => remove(id), Number.isFinite(duration) && duration >= 0 ? duration : TOAST_DURATION_MS)
  return id
}

export interface ToastFn {
  (message: string, type?: ToastType, duration?: number): number
  success(message: string, duration?: number): number
  warn(message: string, duration?: number): number
  error(message: string, duration?: number): number
}

/** Show a short notice at the top of the screen; each toast expires on its own timer. Returns its id. */
export const toast: ToastFn = Object.assign(show, {
  success: (message: string, duration?: number) => show(message, 'success', duration),
  warn: (message: string, duration?: number) => show(message, 'warn', duration),
  error: (message: string, duration?: number) => show(message, 'danger', duration),
})
