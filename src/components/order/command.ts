import type { Ref } from 'vue'
import { toast } from '@/components/toast'
import { messageOf as errorMessage } from '@/core/store'

/** The demo settlement account that receives disbursements and pays repayments. */
export const SETTLEMENT_ACCOUNT = '演示银行深圳科技园支行 ****6628'

interface Outcome {
  ok: boolean
  message?: string
}

/**
 * Run one store command and tell its outcome: a refusal as an error toast, a success as the success text.
 * Resolves true on success. Anything thrown is still a refusal for the user, never silence.
 */
export async function reportCommand(call: () => Outcome | Promise<Outcome>, success: string): Promise<boolean> {
  let res: Outcome
  try {
    res = await call()
  } catch (e) {
    res = { ok: false, message: errorMessage(e, '操作失败，请稍后重试') }
  }
  if (!res.ok) {
    toast.error(res.message || '操作失败')
    return false
  }
  toast.success(success)
  return true
}

/**
 * Run one store command for a sheet: refuse a second tap while one is on its way, then report it as
 * `reportCommand` does (the sheet stays open with its inputs after a refusal).
 */
export async function runCommand(
  busy: Ref<boolean>,
  call: () => Outcome | Promise<Outcome>,
  success: string,
): Promise<boolean> {
  if (busy.value) return false
  busy.value = true
  try {
    return await reportCommand(call, success)
  } finally {
    busy.value = false
  }
}
