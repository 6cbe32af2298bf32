import type { Ref } from 'vue'
import { toast } from '@/components/toast'
import { errText } from '../model'

/**
 * One back-end call of a channel sheet or screen. A tap while one is on its way is ignored; a `warning` (the input
 * is not ready) is shown instead of calling; a failure becomes an error toast and the caller's inputs stay as they were.
 */
export async function runBusy(busy: Ref<boolean>, call: () => Promise<unknown>, warning = ''): Promise<void> {
  if (busy.value) return
  if (warning) return void toast.warn(warning)
  busy.value = true
  try {
    await call()
  } catch (e) {
    toast.error(errText(e))
  } finally {
    busy.value = false
  }
}
