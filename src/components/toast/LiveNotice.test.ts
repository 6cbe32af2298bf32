import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { liveStatus, type LiveState } from '@/core/store/services'
import LiveNotice from './LiveNotice.vue'

afterEach(() => {
  liveStatus.state = 'off'
})

describe('the live-update strip', () => {
  it.each<{ state: LiveState; shown: boolean }>([
    { state: 'down', shown: true },
    { state: 'polling', shown: true },
    { state: 'up', shown: false },
    { state: 'connecting', shown: false },
    // A back end without a stream is followed quietly: nothing is wrong that the user could act on.
    { state: 'unavailable', shown: false },
    { state: 'off', shown: false },
  ])('in state $state: shown $shown', async ({ state, shown }) => {
    const w = mount(LiveNotice)
    liveStatus.state = state
    await nextTick()
    const strip = w.find('[data-test="live-down"]')
    expect(strip.exists()).toBe(shown)
    if (shown) expect(strip.text()).toBe('已断开，正在重连…')
    // The status region stays in place, so that a screen reader hears the strip come and go.
    expect(w.find('[role="status"]').exists()).toBe(true)
    w.unmount()
  })
})
