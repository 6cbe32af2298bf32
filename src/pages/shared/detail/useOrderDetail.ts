import { computed } from 'vue'
import type { Ref } from 'vue'
import { FLOW_STEPS, currentNode, effectiveStatus, flowIndex, isMyTurn, statusOf } from '@/core/domain'
import { eventsOf, evidenceList, me, myOrderById, portal } from '@/core/store'

/** Everything the order detail derives from one order id and the session; nothing here holds state. */
export function useOrderDetail(id: Ref<string>) {
  const order = computed(() => myOrderById(id.value))
  const instance = computed(() => order.value?.internal ?? null)
  // An order the platform holds for its internal approval stands in internal approval.
  const shownStatus = computed(() => (order.value ? effectiveStatus(order.value) : undefined))
  const status = computed(() => statusOf(shownStatus.value))
  const stepIndex = computed(() => flowIndex(shownStatus.value))
  const donePct = computed(() => Math.round((stepIndex.value / FLOW_STEPS.length) * 100))
  const stepLabel = computed(() => FLOW_STEPS[Math.min(stepIndex.value, FLOW_STEPS.length - 1)].label)
  const myTurn = computed(() => !!me.value && isMyTurn(instance.value, me.value.id))
  const node = computed(() => currentNode(instance.value))
  const events = computed(() => eventsOf(order.value))
  const nextRepay = computed(() => order.value?.repayPlan?.find((p) => p.status === 0) ?? null)
  const mayUrge = computed(() => instance.value?.status === 'pending' && !myTurn.value && portal.value === 'enterprise')
  const isInitiator = computed(() => !!order.value && !!me.value && order.value.createdBy === me.value.id)
  // The order's evidence records: the demo world's ledger, or the back end's, page by page.
  const evidence = evidenceList(() => id.value || null, { pageSize: 200 })

  return {
    order,
    instance,
    status,
    stepIndex,
    donePct,
    stepLabel,
    myTurn,
    node,
    events,
    nextRepay,
    mayUrge,
    isInitiator,
    evidence,
  }
}

export type OrderDetailModel = ReturnType<typeof useOrderDetail>
