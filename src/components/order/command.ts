import type { Ref } from 'vue'
import { toast } from '@/components/toast'

/** The demo settlement account that receives disbursements and pays repayments. */
export const SETTLEMENT_ACCOUNT = '演示银行深圳科技园支行 ****6628'

interface Outcome {
  ok: boolean
  message?: string
}

/**
 * Run one store command for a sheet: refuse a second tap while one is on its way, show a refusal as an error
 * toast (the sheet stays open with its inputs), and show the success text. Resolves true on success.
 */
export async function runCommand(busy: Ref<boolean>, call: () => Outcome | Promise<Outcome>, success: string): Promise<boolean> {
  if (busy.value) return false
  busy.value = true
  let res: Outcome
  try {
    res = await call()
  } catch (e) {
    // Commands report failures as results; anything thrown is still a refusal for the user, never silence.
    res = { ok: false, message: e instanceof Error && e.message ? e.message : '操作失败，请稍后重试' }
  } finally {
    busy.value = false
  }
  if (!res.ok) {
    toast.error(res.message || '操作失败')
    return false
  }
  toast.success(success)
  return true
}
