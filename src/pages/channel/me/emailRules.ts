/** Shape checks of the e-mail binding, and the resend countdown. */
import { onBeforeUnmount, ref } from 'vue'

const EMAIL = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/

export function emailOk(v: string): boolean {
  return EMAIL.test(v.trim())
}

export function codeOk(v: string): boolean {
  return /^[0-9]{6}$/.test(v.trim())
}

export const RESEND_SECONDS = 60

/** A seconds countdown with one ticker; starting again restarts it, leaving the component stops it. */
export function useCountdown() {
  const left = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null
  const stop = () => {
    if (timer !== null) clearInterval(timer)
    timer = null
  }
  function start(seconds = RESEND_SECONDS) {
    stop()
    left.value = seconds
    timer = setInterval(() => {
      left.value = Math.max(0, left.value - 1)
      if (left.value === 0) stop()
    }, 1000)
  }
  onBeforeUnmount(stop)
  return { left, start, stop }
}

export interface MeEntry {
  title: string
  desc: string
  to: string
  ico: string
}

/** The profile's entries; the two funder entries follow the back-end roles. */
export function meEntries(roles: readonly string[] | null | undefined): MeEntry[] {
  const r = roles ?? []
  const all: (MeEntry & { role?: string })[] = [
    { title: '我的佣金', desc: '按月结算与明细', to: '/c/commission', ico: '¥' },
    {
      title: '资方渠道',
      desc: '维护多个资方及其自有产品',
      to: '/c/funder-channel',
      ico: '⬢',
      role: 'channel_funder_channel',
    },
    { title: '绑定资方', desc: '平台资方的产品与融单（只读）', to: '/c/funder', ico: '⛁', role: 'channel_funder' },
    { title: '代理企业', desc: '添加企业、提交授权', to: '/c/subjects', ico: '⬡' },
    { title: '代客融单', desc: '代理企业名下的融资单', to: '/c/orders', ico: '▤' },
    { title: '凭证中心', desc: '链上凭证与校验', to: '/evidence', ico: '⛓' },
  ]
  return all.filter((e) => !e.role || r.includes(e.role)).map(({ role: _role, ...e }) => e)
}
