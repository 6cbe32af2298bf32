export { default as ApprovalSheet } from './ApprovalSheet.vue'
export { default as ApprovalNodes } from './ApprovalNodes.vue'
export { nodeItems } from './nodeItems'
export type { NodeItem } from './nodeItems'
