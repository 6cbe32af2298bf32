/**
 * Reading the back end's approval records into the application's own. Nothing here trusts the shape of an answer:
 * missing or mistyped fields fall back to empty values, never to an exception.
 */
import type { ApprovalInstance, ApprovalNode, NodeActor, TrailEntry } from '@/core/domain'
import { isRec, list, num, text } from './realMapping'

const textOrNull = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v))

function actorOf(raw: unknown): NodeActor {
  const a = isRec(raw) ? raw : {}
  return {
    userId: text(a.userId),
    name: text(a.userName),
    decision: text(a.decision) as NodeActor['decision'],
    opinion: text(a.opinion),
    at: textOrNull(a.decidedAt),
  }
}

function nodeOf(raw: unknown): ApprovalNode {
  const n = isRec(raw) ? raw : {}
  return {
    key: text(n.nodeKey),
    name: text(n.name),
    mode: text(n.mode) as ApprovalNode['mode'],
    status: text(n.status) as ApprovalNode['status'],
    decidedAt: textOrNull(n.decidedAt),
    mobile: Number(n.mobile) === 1,
    requireMaterialReview: Number(n.needMaterial) === 1,
    opinion: text(n.opinion),
    actors: list(n.actors).map(actorOf),
  }
}

function trailOf(raw: unknown): TrailEntry {
  const t = isRec(raw) ? raw : {}
  return {
    seq: num(t.seq),
    nodeKey: textOrNull(t.nodeKey),
    actorId: text(t.actorId),
    actorName: text(t.actorName),
    action: text(t.action),
    opinion: text(t.opinion),
    at: text(t.at),
    prevHash: text(t.prevHash),
    hash: text(t.hash),
    signed: Number(t.signed) === 1,
  }
}

/** The back end's approval record (`instance`, `nodes`, `trail`, `myTurn`) as an instance; null without `instance`. */
export function mapApproval(raw: unknown): ApprovalInstance | null {
  if (!isRec(raw) || !isRec(raw.instance)) return null
  const i = raw.instance
  return {
    id: text(i.id),
    docId: text(i.docId),
    flowId: text(i.flowId),
    status: text(i.status) as ApprovalInstance['status'],
    currentNodeKey: textOrNull(i.currentNode),
    initiatorId: text(i.initiatorId),
    initiatorName: text(i.initiatorName),
    amount: num(i.amount),
    updatedAt: text(i.updateTime) || text(i.createTime),
    myTurn: raw.myTurn === true,
    nodes: list(raw.nodes).map(nodeOf),
    trail: list(raw.trail).map(trailOf),
  }
}
