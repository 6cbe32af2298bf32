// The real-name gate before every approval decision: every demo user has passed it; a back-end member passes once
// the back end has verified their record.
import { computed } from 'vue'
import { backend } from './backend'
import { done, fail, type Result } from './result'
import { command, state } from './state'
import type { RealnameRecord } from './types'

/** The current user's real-name record (the back end's; the demo world keeps none). */
export const realnameRecord = computed<RealnameRecord | null>(() =>
  state.mode === 'backend' ? state.backend.realname : null,
)

/** Whether the current user passed real-name verification; every demo user has. */
export const realnameVerified = computed(() => state.mode !== 'backend' || realnameRecord.value?.status === 'verified')

/** Load the record afresh; null without one. */
export const loadRealname = command(async (): Promise<RealnameRecord | null> => {
  const res = await backend().loadRealname()
  return res.ok ? res.value : null
})

/** The gate before every approval decision: a refusal names the missing verification. */
export function ensureRealname(): Result {
  return realnameVerified.value ? done() : fail('请先完成实名认证', 'NEED_REALNAME')
}

/** Submit the real name and identity number for verification. */
export const submitRealname = command(async (data: { realName: string; idCard: string }): Promise<Result> =>
  backend().submitRealname(data),
)
