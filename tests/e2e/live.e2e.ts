import { expect, test, type Page } from '@playwright/test'
import { apiUser, applyThroughApi, isPhone, newFlowId, qva, shot, signInBackend, type ApiUser } from './fixtures'
import { frontDoor } from './fixtures/door'

// Another person's decision reaches an open screen without a reload, through the back end's live stream; when the
// stream drops the screen says so, comes back by itself and loses nothing; a back end without the stream is
// followed quietly on focus instead.

/** Marks the page, so that a reload (which would clear the mark) shows in the assertion. */
async function markPage(page: Page) {
  await page.evaluate(() => ((window as unknown as { __noReload?: boolean }).__noReload = true))
}
const notReloaded = (page: Page) =>
  page.evaluate(() => (window as unknown as { __noReload?: boolean }).__noReload === true)

let ent: ApiUser
test.beforeAll(async () => {
  ent = await apiUser('ent01')
})

/** The flow number where the form shows it (the other form's markup may be in the page, hidden). */
const shown = (page: Page, flow: string) => page.getByText(flow).filter({ visible: true }).first()

const strip = (page: Page) => page.locator('[data-test="live-down"]')

test.describe('live updates in back-end mode', () => {
  test("another person's application shows on the operator's open list, without a reload", async ({ page }, info) => {
    await signInBackend(page, 'op01', isPhone(info))
    await qva(page).push('/o/orders')
    await expect(page.getByText('加载中…')).toHaveCount(0)
    await markPage(page)
    const flow = newFlowId('LV')
    await applyThroughApi(ent, flow)
    await expect(shown(page, flow)).toBeVisible({ timeout: 5_000 })
    expect(await notReloaded(page)).toBe(true)
    await expect(strip(page)).toHaveCount(0)
  })

  test('a dropped stream says so, comes back by itself and brings what happened meanwhile', async ({ page }, info) => {
    const door = await frontDoor()
    try {
      await signInBackend(page, 'op01', isPhone(info), door.origin)
      await qva(page).push('/o/orders')
      await expect(page.getByText('加载中…')).toHaveCount(0)
      await expect.poll(() => door.eventRequests).toBeGreaterThan(0)
      await markPage(page)
      // The server goes away: open streams end, new ones are refused.
      door.events = 'refuse'
      door.cut()
      await expect(strip(page)).toBeVisible()
      await expect(strip(page)).toHaveText('已断开，正在重连…')
      await shot(page, info, 'live-down', { fullPage: false })
      const flow = newFlowId('RC')
      await applyThroughApi(ent, flow)
      // Back again: the stream resumes from its last event and the application made meanwhile arrives.
      door.events = 'pass'
      await expect(strip(page)).toHaveCount(0, { timeout: 15_000 })
      await expect(shown(page, flow)).toBeVisible()
      expect(await notReloaded(page)).toBe(true)
      // Still live after the reconnect.
      const later = newFlowId('AF')
      await applyThroughApi(ent, later)
      await expect(shown(page, later)).toBeVisible({ timeout: 5_000 })
    } finally {
      await door.close()
    }
  })

  test('a back end without the stream: no word, no storm of retries, the screen follows on focus', async ({
    page,
  }, info) => {
    const door = await frontDoor()
    door.events = 'unknown'
    try {
      await signInBackend(page, 'op01', isPhone(info), door.origin)
      await qva(page).push('/o/orders')
      await expect(page.getByText('加载中…')).toHaveCount(0)
      await expect.poll(() => door.eventRequests).toBe(1)
      const flow = newFlowId('NF')
      await applyThroughApi(ent, flow)
      await page.evaluate(() => window.dispatchEvent(new Event('focus')))
      await expect(shown(page, flow)).toBeVisible({ timeout: 5_000 })
      await expect(strip(page)).toHaveCount(0)
      expect(door.eventRequests).toBe(1)
    } finally {
      await door.close()
    }
  })
})
