// The business steps taken from the order detail; funder and operator screens reuse the same sheets.
export { default as RepaySheet } from './RepaySheet.vue'
export { default as ReviewSheet } from './ReviewSheet.vue'
export { default as DisburseSheet } from './DisburseSheet.vue'
export { default as MatchSheet } from './MatchSheet.vue'
export { default as AuditSheet } from './AuditSheet.vue'
export { default as RejectMatchSheet } from './RejectMatchSheet.vue'
export { SETTLEMENT_ACCOUNT, reportCommand, runCommand } from './command'
