import { isActive } from '@/core/domain'
import type { FinancingOrder } from '@/core/domain'

/** The salutation for the local hour of the device clock. */
export function greeting(hour: number): string {
  if (hour < 6) return '凌晨好'
  if (hour < 12) return '上午好'
  if (hour < 14) return '中午好'
  if (hour < 18) return '下午好'
  return '晚上好'
}

/** In progress for the enterprise: the platform flow, plus orders still in internal approval. */
export const inProgress = (o: FinancingOrder): boolean => isActive(o.status) || o.status === -1
