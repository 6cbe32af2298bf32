import { ref, watch, type Ref } from 'vue'
import { allMembers, errorMessage, inviteMember, updateMemberStatus } from '@/core/store/services'

/** A member of an enterprise as the back end lists it. */
export interface Member {
  id: number | string
  nickName?: string
  account?: string
  memberRole?: string
  realnameStatus?: string
  status: number | string
}

/**
 * The members of the enterprise whose id `enterpriseId` holds, reloaded whenever it changes; a failed load is
 * silent and leaves the list empty. A late answer for an enterprise no longer shown is dropped.
 */
export function useMembers(enterpriseId: Ref<string | null | undefined>) {
  const members = ref<Member[]>([])
  const loading = ref(false)
  let ticket = 0

  async function load() {
    const id = enterpriseId.value
    const mine = ++ticket
    members.value = []
    if (!id) return
    loading.value = true
    try {
      const res = await allMembers(id)
      if (mine === ticket) members.value = Array.isArray(res?.rows) ? (res.rows as Member[]) : []
    } catch {
      // Without a back end (demo mode) every enterprise simply has no members to show.
    } finally {
      if (mine === ticket) loading.value = false
    }
  }

  async function invite(phone: string, memberRole: string): Promise<{ ok: boolean; message?: string }> {
    const id = enterpriseId.value
    if (!id) return { ok: false }
    try {
      await inviteMember({ phone, memberRole, enterpriseId: id })
      void load()
      return { ok: true }
    } catch (e) {
      return { ok: false, message: errorMessage(e, '操作失败') }
    }
  }

  async function setStatus(member: Member, status: number): Promise<{ ok: boolean; message?: string }> {
    try {
      await updateMemberStatus({ id: member.id, status })
      member.status = status
      return { ok: true }
    } catch (e) {
      return { ok: false, message: errorMessage(e, '操作失败') }
    }
  }

  watch(enterpriseId, load, { immediate: true })
  return { members, loading, load, invite, setStatus }
}
