import { expect, test, type Browser, type Page } from '@playwright/test'
import { type ChildProcess, spawn } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { findNginx } from '../../scripts/nginx.conf.mjs'
import { Cluster, findPostgres } from '../../scripts/pg.mjs'
import { SEED_PASSWORD, entryUrl, expectRoute, isPhone, qva, shot, waitForApp } from './fixtures'

// The financing road in back-end mode against the cluster: PostgreSQL, two instances and nginx, as
// `npm run start:cluster` runs them. One instance is killed in the middle of a step and comes back; every step the
// screens were told succeeded is in the order's ledger exactly once.

const ROOT = resolve(import.meta.dirname, '../..')
const STATIC = process.env.E2E_STATIC_DIR
const missing = !STATIC
  ? 'the build of this run (scripts/e2e.mjs passes E2E_STATIC_DIR)'
  : !findNginx()
    ? 'nginx'
    : !findPostgres()
      ? 'PostgreSQL'
      : null

/** The seeded accounts in the order of their ids (the back end's actor ids are `real-<id>`). */
const BY_ID = ['ent01', 'ent02', 'ent03', 'ent04', 'ent05', 'ent06', 'ent07', 'newmember01', 'fund01', 'fund02', 'op01']

interface Step {
  ok: boolean
  message?: string
  value?: { id: string; flowId: string; status: number }
}
interface Internal {
  status: string
  currentNodeKey: string | null
  nodes: { key: string; status: string; actors: { userId: string; decision: string }[] }[]
}

test.describe('the road through two instances behind nginx', () => {
  test.skip(!!missing, `needs ${missing}`)
  test.describe.configure({ mode: 'serial', timeout: 240_000 })

  let work = ''
  let run: ChildProcess | null = null
  let out = ''
  let origin = ''
  const pages = new Map<string, Page>()

  // eslint-disable-next-line no-empty-pattern
  test.beforeAll(async ({}, info) => {
    // One road on shared data: the desktop project runs it, and only it starts a cluster.
    if (isPhone(info)) return
    work = mkdtempSync(join(tmpdir(), 'quova-e2e-cluster-'))
    // Started by root, PostgreSQL runs as the postgres account, which must reach data/pg inside.
    chmodSync(work, 0o711)
    run = spawn(process.execPath, [join(ROOT, 'scripts/cluster.mjs')], {
      cwd: ROOT,
      env: {
        ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(QUOVA_)?(HOST|PORT|DB)$/.test(k))),
        QUOVA_DATA_DIR: work,
        QUOVA_STATIC: STATIC,
        QUOVA_SEED_PASSWORD: SEED_PASSWORD,
        QUOVA_INSTANCES: '2',
        PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    run.stdout!.on('data', (c) => (out += c))
    run.stderr!.on('data', (c) => (out += c))
    await expect
      .poll(() => out.includes('(stop with Ctrl+C)') || run!.exitCode !== null, { timeout: 120_000 })
      .toBe(true)
    const m = /QUOVA_LISTENING (\S+)/.exec(out)
    if (!m) throw new Error(`the cluster did not come up:\n${out}`)
    origin = m[1]
  })

  test.afterAll(async () => {
    for (const p of pages.values()) await p.close().catch(() => {})
    if (run?.pid && run.exitCode === null) {
      const exited = new Promise((r) => run!.once('exit', r))
      process.kill(run.pid, 'SIGINT')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 30_000))])
      if (run.exitCode === null) process.kill(-run.pid, 'SIGKILL')
    }
    if (!work) return
    new Cluster(join(work, 'pg')).stop()
    rmSync(work, { recursive: true, force: true })
  })

  /** A desktop page signed in on the login screen as the account, made once per account. */
  async function as(browser: Browser, account: string): Promise<Page> {
    const known = pages.get(account)
    if (known) return known
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
    await page.goto(`${origin}${entryUrl(null, '/login', { entry: 'pc' })}`)
    await waitForApp(page)
    await page.locator('[data-test="login-account"]').fill(account)
    await page.locator('[data-test="login-password"]').fill(SEED_PASSWORD)
    await page.locator('[data-test="login-submit"]').click()
    await expect.poll(async () => (await qva(page).state<{ session: unknown }>()).session).toBeTruthy()
    pages.set(account, page)
    return page
  }

  /** The order as the account's screens hold it, loaded afresh from the back end. */
  async function load(page: Page, id: string) {
    const res = await qva(page).callAsync<{ ok: boolean; message?: string; value: { status: number } }>('loadOrder', id)
    expect(res.ok, res.message).toBe(true)
    return res.value
  }

  /** The order's internal approval as the back end has it now. */
  async function approvalOf(page: Page, id: string): Promise<Internal> {
    const res = await qva(page).callAsync<{ ok: boolean; value: Internal | null }>('loadApproval', id)
    expect(res.ok).toBe(true)
    return res.value!
  }

  /** The order's ledger through nginx, as op01 reads it: the action of every step taken. */
  async function ledger(id: string): Promise<string[]> {
    const login = await fetch(`${origin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'op01', password: SEED_PASSWORD }),
    })
    const { token } = (await login.json()) as { token: string }
    // The screens key a back-end order as R<id>.
    const res = await fetch(`${origin}/api/evidence/list?orderId=${id.replace(/^R/, '')}&pageSize=100`, {
      headers: { authorization: `Bearer ${token}` },
    })
    const body = (await res.json()) as { rows?: { action: string }[] }
    expect(body.rows, JSON.stringify(body)).toBeTruthy()
    return body.rows!.map((r) => r.action)
  }

  test('applies, approves, audits, matches, confirms, reviews, pays out and repays; a lost instance loses nothing', async ({
    browser,
  }, info) => {
    test.skip(isPhone(info), 'one road on shared data; the desktop project runs it')
    const instances = [...out.matchAll(/instance (\d)\s+http:\/\/127\.0\.0\.1:(\d+)\s+\(pid (\d+)\)/g)].map((m) => ({
      port: Number(m[2]),
      pid: Number(m[3]),
    }))
    expect(instances).toHaveLength(2)

    // The clerk applies; the order opens on its screen.
    const ent = await as(browser, 'ent01')
    const applied = await qva(ent).call<Step>('createOrder', { amount: 320_000, period: 6 })
    expect(applied.ok).toBe(true)
    const { id, flowId } = applied.value!
    await qva(ent).push(`/e/orders/${id}`)
    await expectRoute(ent, `/e/orders/${id}`)
    await expect(ent.getByText(flowId).first()).toBeVisible()

    // Each approver the internal approval waits on decides on their own screen.
    for (let guard = 0; guard < 6; guard++) {
      const internal = await approvalOf(ent, id)
      if (internal.status !== 'pending') break
      const node = internal.nodes.find((n) => n.key === internal.currentNodeKey && n.status === 'pending')!
      const slot = node.actors.find((a) => a.decision === 'pending')!
      const approver = await as(browser, BY_ID[Number(/^real-(\d+)$/.exec(slot.userId)![1]) - 1])
      await load(approver, id)
      await approvalOf(approver, id)
      const decided = await qva(approver).callAsync<Step>('actOnApproval', id, {
        action: 'approve',
        device: 'pc',
        materialReviewed: true,
      })
      expect(decided, `approval by ${slot.userId}: ${decided.message}`).toMatchObject({ ok: true })
    }
    expect((await approvalOf(ent, id)).status).toBe('approved')

    // The platform audits and matches.
    const op = await as(browser, 'op01')
    await load(op, id)
    expect(await qva(op).callAsync<Step>('operatorAudit', id, true, '')).toMatchObject({ ok: true })
    expect((await load(op, id)).status).toBe(1)
    // The funder whose two colleagues (fund01, fund02) pay out.
    const candidates = await qva(op).callAsync<{ ok: boolean; value: { funderId: string; funderName: string }[] }>(
      'matchCandidates',
      id,
    )
    const funder = candidates.value.find((c) => c.funderName === '演示商业保理有限公司')
    expect(funder, JSON.stringify(candidates)).toBeTruthy()
    expect(await qva(op).callAsync<Step>('matchFunder', id, funder!.funderId)).toMatchObject({ ok: true })
    expect((await load(op, id)).status).toBe(3)

    // The enterprise confirms while instance 1 is killed. A confirmation that got no answer is sent again, as a
    // person would: the order flow takes it at most once.
    await load(ent, id)
    const [first] = await Promise.all([
      qva(ent).callAsync<Step>('confirmOrder', id),
      new Promise<void>((r) => setTimeout(r, 5)).then(() => process.kill(instances[0].pid, 'SIGKILL')),
    ])
    let confirmed = first
    for (let tries = 0; !confirmed.ok && tries < 5; tries++) {
      if ((await load(ent, id)).status === 4) break
      confirmed = await qva(ent).callAsync<Step>('confirmOrder', id)
    }
    expect((await load(ent, id)).status).toBe(4)

    // The funder reviews, one colleague checks and another pays out, while instance 1 comes back.
    const fund = await as(browser, 'fund01')
    await load(fund, id)
    expect(
      await qva(fund).callAsync<Step>('funderReview', id, { pass: true, amount: '', rate: null, opinion: '' }),
    ).toMatchObject({ ok: true })
    expect((await load(fund, id)).status).toBe(6)
    expect(await qva(fund).callAsync<Step>('confirmLoanMaker', id)).toMatchObject({ ok: true })
    await expect.poll(() => /\[instance 1\] restarted/.test(out), { timeout: 30_000 }).toBe(true)
    const checker = await as(browser, 'fund02')
    await load(checker, id)
    expect(await qva(checker).callAsync<Step>('disburse', id)).toMatchObject({ ok: true })
    expect((await load(checker, id)).status).toBe(7)

    // The first repayment; the order's screen shows the order paid out and repaying.
    await load(ent, id)
    expect(await qva(ent).callAsync<Step>('repay', id, 1)).toMatchObject({ ok: true })
    const repaid = await qva(ent).callAsync<{
      ok: boolean
      value: { status: number; repayPlan: { status: number }[] }
    }>('loadOrder', id)
    expect(repaid.value.status).toBe(7)
    expect(repaid.value.repayPlan.map((p) => p.status)).toEqual([1, 0, 0, 0, 0, 0])
    await qva(ent).push(`/e/orders/${id}`)
    await expect(ent.getByText(flowId).first()).toBeVisible()
    await shot(ent, info, 'cluster-order-after-road')

    // Every step once in the ledger, the confirmation sent during the loss included.
    const actions = await ledger(id)
    for (const step of ['apply', 'audit', 'match', 'confirm', 'review', 'disburse', 'repay'])
      expect(
        actions.filter((a) => a === step),
        `${step} in ${actions.join(', ')}`,
      ).toHaveLength(1)
  })
})
