// The rows of the flow's new endpoints as the wire carries them (evidence ledger, inbox, matching candidates,
// figures), in the building blocks of src/core/wire, where they can move for the client to share.
import { Type, type Static } from 'typebox'
import { Bit, Int, List, Num, Str } from '../../src/core/wire/types'

/** A record of an order's evidence ledger: the evidence record, its place in the chain and the chain's hashes. */
export const EvidenceWire = Type.Object({
  id: Str(),
  orderId: Int(),
  flowId: Str(),
  enterpriseName: Str(),
  action: Str(),
  title: Str(),
  actor: Str(),
  payloadHash: Str(),
  txHash: Str(),
  block: Int(),
  chain: Str(),
  /** ISO time, as the hashes cover it. */
  at: Str(),
  status: Str(),
  seq: Int(),
  prevHash: Str(),
  hash: Str(),
})
export type EvidenceWire = Static<typeof EvidenceWire>

/** An in-app message of the caller's. */
export const MessageWire = Type.Object({
  id: Int(),
  title: Str(),
  body: Str(),
  link: Str(),
  kind: Str(),
  read: Bit(),
  createTime: Str(),
})
export type MessageWire = Static<typeof MessageWire>

/** A funder the platform may match an order with, scored 0–100 (best first), with the reasons of its score. */
export const CandidateWire = Type.Object({
  funderId: Int(),
  funderName: Str(),
  funderShort: Str(),
  score: Type.Integer({ minimum: 0, maximum: 100 }),
  rateMin: Num(),
  rateMax: Num(),
  quotaLeft: Num(),
  reasons: List(Str()),
})
export type CandidateWire = Static<typeof CandidateWire>

/** Counts and sums over the orders the caller may see, by status code. */
export const FiguresWire = Type.Object({
  total: Int(),
  byStatus: Type.Record(Type.String(), Int()),
  amountByStatus: Type.Record(Type.String(), Num()),
  /** Orders the back end holds at status 0 while their internal approval has not been approved. */
  pendingApproval: Int(),
})
export type FiguresWire = Static<typeof FiguresWire>
