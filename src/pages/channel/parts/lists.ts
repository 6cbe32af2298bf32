import { api } from '@/core/api/http'
import { rowsOf, type AgentOrder, type AgentSubject } from '../model'

/** The calling channel's agent enterprises and their orders, asked for side by side; either failing fails both. */
export async function agentLists(): Promise<{ subjects: AgentSubject[]; orders: AgentOrder[] }> {
  const [s, o] = await Promise.all([api.get('/channel/subjects'), api.get('/channel/orders')])
  return { subjects: rowsOf<AgentSubject>(s), orders: rowsOf<AgentOrder>(o) }
}
