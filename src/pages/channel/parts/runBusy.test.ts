/*
 * Drives the one-call guard with a real ref as the busy flag and reads the outcome from that flag,
 * from whether the call ran, and from the toast list. The toast list is shared module state, so it
 * is emptied before each test; a leftover entry would upset the length and last-entry checks.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { toastState } from '@/components/toast'
import { runBusy } from './runBusy'

beforeEach(() => {
  toastState.splice(0)
})

describe('runBusy', () => {
  it('ignores a second tap while the first call is on its way, and lets the next one through after', async () => {
    const busy = ref(false)
    let calls = 0
    let finish = () => {}
    // The promise stays open until finish() is called, which holds the call in flight. The count
    // rises inside the executor, synchronously, so it can be read without awaiting.
    const slow = () => new Promise<void>((resolve) => ((calls += 1), (finish = resolve)))
    const first = runBusy(busy, slow)
    expect(busy.value).toBe(true)
    await runBusy(busy, slow)
    expect(calls).toBe(1)
    finish()
    await first
    expect(busy.value).toBe(false)
    // Not awaited, because nothing resolves this promise and awaiting it would hang the test.
    void runBusy(busy, slow)
    expect(calls).toBe(2)
  })

  it.each([
    {
      name: 'a warning stops the call',
      warning: '请填写企业名称',
      fails: false,
      type: 'warn',
      text: '请填写企业名称',
      called: false,
    },
    {
      name: 'a failure is told with its message',
      warning: '',
      fails: true,
      type: 'danger',
      text: '名称已存在',
      called: true,
    },
  ])('$name, and the flag is down afterwards', async ({ warning, fails, type, text, called }) => {
    const busy = ref(false)
    let ran = false
    await runBusy(
      busy,
      async () => {
        ran = true
        if (fails) throw new Error('名称已存在')
      },
      warning,
    )
    expect(ran).toBe(called)
    expect(busy.value).toBe(false)
    expect(toastState.at(-1)).toMatchObject({ type, message: text })
  })

  it('a busy flag wins over a warning: nothing is said while a call is on its way', async () => {
    const busy = ref(true)
    await runBusy(busy, async () => {}, '请填写企业名称')
    expect(toastState).toHaveLength(0)
    expect(busy.value).toBe(true)
  })
})
