import { channelOrders, channelSubjects } from '@/core/store/services'
import { rowsOf, type AgentOrder, type AgentSubject } from '../model'

/** The calling channel's agent enterprises and their orders, asked for side by side; either failing fails both. */
export async function agentLists(): Promise<{ subjects: AgentSubject[]; orders: AgentOrder[] }> {
  const [s, o] = await Promise.all([channelSubjects(), channelOrders()])
  return { subjects: rowsOf<AgentSubject>(s), orders: rowsOf<AgentOrder>(o) }
}
