import { reactive } from 'vue'

export type SheetView = 'main' | 'transfer' | 'addSign' | 'comment'
export type Decision = 'approve' | 'reject'

/** What an approver has typed and picked in the approval sheet of one order. */
export interface ApprovalSheetState {
  opinion: string
  materialReviewed: boolean
  padOpen: boolean
  signature: string
  view: SheetView
  pickedId: string | null
  realnameOpen: boolean
  realName: string
  idCard: string
  realnameBusy: boolean
  pending: Decision | null
}

function fresh(): ApprovalSheetState {
  return {
    opinion: '',
    materialReviewed: false,
    padOpen: false,
    signature: '',
    view: 'main',
    pickedId: null,
    realnameOpen: false,
    realName: '',
    idCard: '',
    realnameBusy: false,
    pending: null,
  }
}

// Kept for the life of the page so that closing and reopening the sheet (or leaving the approval center and
// coming back) shows the approver's work as they left it. Keyed by user as well, so a switched identity never
// sees someone else's draft opinion.
const states = reactive(new Map<string, ApprovalSheetState>())

/** The sheet state of one order for one user, created fresh on first use. */
export function sheetStateFor(userId: string, orderId: string): ApprovalSheetState {
  const key = `${userId}\u0000${orderId}`
  let s = states.get(key)
  if (!s) {
    states.set(key, fresh())
    s = states.get(key)!
  }
  return s
}

/** Forget every kept sheet state (tests). */
export function resetSheetStates(): void {
  states.clear()
}
