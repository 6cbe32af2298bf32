// The internal approval record: the instance, its nodes and its hashed trail apart, flags as 1/0.
import { Type, type Static } from 'typebox'
import { Bit, Bool, Int, List, Maybe, NullableStr, Num, Str } from './types'

export const ApprovalInstanceWire = Type.Object({
  id: Str(),
  docId: Int(),
  flowId: Str(),
  status: Str(),
  currentNode: NullableStr(),
  initiatorId: Str(),
  initiatorName: Str(),
  amount: Num(),
  templateId: Maybe(Str()),
  templateName: Maybe(Str()),
  createTime: Maybe(Str()),
  updateTime: Str(),
  lastUrgedAt: NullableStr(),
})

export const ApprovalActorWire = Type.Object({
  userId: Str(),
  userName: Str(),
  decision: Str(),
  opinion: Str(),
  decidedAt: NullableStr(),
  signature: Bit(),
})

export const ApprovalNodeWire = Type.Object({
  nodeKey: Str(),
  name: Str(),
  role: Maybe(Str()),
  mode: Str(),
  status: Str(),
  decidedAt: NullableStr(),
  mobile: Bit(),
  needMaterial: Bit(),
  slaHours: Maybe(Num()),
  opinion: Str(),
  actors: List(ApprovalActorWire),
})

/** One entry of the trail; its first fields are what the hash covers. */
export const TrailWire = Type.Object({
  seq: Int(),
  nodeKey: NullableStr(),
  actorId: Str(),
  actorName: Str(),
  action: Str(),
  opinion: Str(),
  at: Str(),
  prevHash: Str(),
  hash: Str(),
  signed: Bit(),
  toUserId: Maybe(Str()),
  toUserName: Maybe(Str()),
})

export const ApprovalRecordWire = Type.Object({
  instance: ApprovalInstanceWire,
  nodes: List(ApprovalNodeWire),
  trail: List(TrailWire),
  /** Whether the instance waits on the caller's own decision. */
  myTurn: Bool(),
})
export type ApprovalRecordWire = Static<typeof ApprovalRecordWire>

/** An approval waiting on the caller. */
export const ApprovalTodoWire = Type.Object({
  docId: Int(),
  instanceId: Str(),
  flowId: Str(),
  enterpriseName: Str(),
  amount: Num(),
  nodeKey: Str(),
  nodeName: Str(),
  mode: Str(),
  mobile: Bit(),
  needMaterial: Bit(),
})
export type ApprovalTodoWire = Static<typeof ApprovalTodoWire>
