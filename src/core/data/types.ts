import type { ApproverRole, Portal, Tone } from '@/core/domain'

export type PortalKey = Portal

/** A person of the directory; back-end profiles carry the optional extras. */
export interface User {
  id: string
  account?: string
  name: string
  role?: string
  portal?: PortalKey
  enterpriseId?: string
  funderId?: string
  title?: string
  phone?: string
  roles?: string[]
  permissions?: string[]
  deptId?: number | string | null
}

export interface Enterprise {
  id: string
  name: string
  short: string
  creditCode: string
  level: string
  industry: string
  contact: string
  phone: string
  bank: string
}

export interface Funder {
  id: string
  name: string
  short: string
  limit: number
  used: number
  rateMin?: number
  rateMax?: number
  mode: string
}

export interface DemoAccount {
  account: string
  name: string
  title: string
  desc: string
  portal: PortalKey
}

export type ApprovalRole = ApproverRole

/** One in-app message. */
export interface InboxMessage {
  id: string
  to: string
  title: string
  body: string
  at: string
  type: string
  read: boolean
  /** The route the message opens. Records stored before it had this name keep it under `to2`. */
  link: string
}

/** An application of a company or store to be admitted to the platform. */
export interface AdmissionAudit {
  id: string
  type: 'enterprise' | 'store'
  target: string
  creditCode: string
  level: string
  submittedAt: string
  status: 'pending' | 'approved' | 'rejected'
  summary: string
  risk: number
  opinion?: string
  decidedAt?: string
  decidedBy?: string
}

/** One entry of an order's timeline. */
export interface OrderEvent {
  at: string
  actor: string
  text: string
  tone: Tone
}
