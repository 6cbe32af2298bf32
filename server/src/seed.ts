import Database from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { hashPassword } from './auth'
import { sql } from 'kysely'
import { localTime, migrate, postgresPool, type DB, type Db } from './db'
import { TRIGGER_KEPT_TABLES } from './repos/scaleSchema'
import { seedDemo } from './seedDemo'

/** One seeded back-end account; mirrors the demo directory where the demo has the person. */
export interface SeedAccount {
  userName: string
  nickName: string
  title: string
  phone: string
  roles: string[]
  enterprise?: string
  funder?: string
  channel?: string
  memberRole?: string
  pwdResetRequired?: boolean
  email?: string
}

export const SEED_ACCOUNTS: SeedAccount[] = [
  {
    userName: 'ent01',
    nickName: '张三',
    title: '财务专员',
    phone: '13800001001',
    roles: ['enterprise', 'finance'],
    enterprise: 'e1',
    memberRole: 'owner',
  },
  {
    userName: 'ent02',
    nickName: '李四',
    title: '财务总监',
    phone: '13800001002',
    roles: ['enterprise', 'cfo'],
    enterprise: 'e1',
    memberRole: 'approver',
  },
  {
    userName: 'ent03',
    nickName: '王五',
    title: '总经理',
    phone: '13800001003',
    roles: ['enterprise', 'gm'],
    enterprise: 'e1',
    memberRole: 'approver',
  },
  {
    userName: 'ent04',
    nickName: '赵六',
    title: '风控总监',
    phone: '13800001006',
    roles: ['enterprise', 'risk'],
    enterprise: 'e1',
    memberRole: 'approver',
  },
  {
    userName: 'ent05',
    nickName: '钱七',
    title: '董事长',
    phone: '13800001007',
    roles: ['enterprise', 'board'],
    enterprise: 'e1',
    memberRole: 'approver',
  },
  {
    userName: 'ent06',
    nickName: '孙八',
    title: '财务总监',
    phone: '13900002008',
    roles: ['enterprise', 'cfo'],
    enterprise: 'e2',
    memberRole: 'owner',
  },
  {
    userName: 'ent07',
    nickName: '周九',
    title: '总经理',
    phone: '13900002009',
    roles: ['enterprise', 'gm'],
    enterprise: 'e2',
    memberRole: 'approver',
  },
  {
    userName: 'newmember01',
    nickName: '新成员',
    title: '财务助理',
    phone: '13800001099',
    roles: ['enterprise', 'finance'],
    enterprise: 'e1',
    memberRole: 'viewer',
    pwdResetRequired: true,
  },
  { userName: 'fund01', nickName: '吴十', title: '信审经理', phone: '13700003010', roles: ['funder'], funder: 'f1' },
  { userName: 'fund02', nickName: '郑一', title: '放款复核岗', phone: '13700003011', roles: ['funder'], funder: 'f1' },
  { userName: 'op01', nickName: '冯二', title: '运营专员', phone: '13600004012', roles: ['operator'] },
  { userName: 'op02', nickName: '陈三', title: '风控运营', phone: '13600004013', roles: ['operator'] },
  { userName: 'admin', nickName: '平台管理员', title: '系统管理员', phone: '13600004000', roles: ['admin'] },
  {
    userName: 'ch01',
    nickName: '渠道经理',
    title: '渠道经理',
    phone: '13500005001',
    roles: ['channel'],
    channel: 'c1',
  },
  {
    userName: 'chm01',
    nickName: '市场渠道',
    title: '市场渠道专员',
    phone: '13500005002',
    roles: ['channel_market'],
    channel: 'c2',
  },
  {
    userName: 'chf01',
    nickName: '资方渠道',
    title: '资方渠道经理',
    phone: '13500005003',
    roles: ['channel_funder'],
    channel: 'c3',
  },
  {
    userName: 'chfc01',
    nickName: '资方合作渠道',
    title: '资方合作渠道专员',
    phone: '13500005004',
    roles: ['channel_funder_channel'],
    channel: 'c4',
  },
]

/** Fills an empty database with the demo organisations and accounts; does nothing when accounts exist. */
export interface SeedOptions {
  password: string
  /** The upload folder the seeded vouchers' files go into. */
  uploadDir: string
  partnerUrl: string
  cost?: number
}

export function seedIfEmpty(db: DB, opts: SeedOptions): boolean {
  const { password, cost } = opts
  const count = (db.prepare('SELECT COUNT(*) AS n FROM sys_user').get() as { n: number }).n
  if (count > 0) return false
  const now = localTime()
  db.transaction(() => {
    const ent =
      db.prepare(`INSERT INTO enterprise (id, code, name, short_name, credit_code, level, industry, bank, contact, phone, realname_status, legal_person, address, create_time)
      VALUES (@id, @code, @name, @short, @credit, @level, @industry, @bank, @contact, @phone, @realname, @legal, @address, @now)`)
    ent.run({
      id: 201,
      code: 'e1',
      name: '演示精密制造有限公司',
      short: '演示精密',
      credit: '91440300MA5DEMO01A',
      level: 'A',
      industry: '精密结构件制造',
      bank: '演示银行深圳科技园支行',
      contact: '张三',
      phone: '138****1001',
      realname: 2,
      legal: '钱七',
      address: '深圳市南山区科技园演示路 1 号',
      now,
    })
    ent.run({
      id: 202,
      code: 'e2',
      name: '演示电子科技有限公司',
      short: '演示电子',
      credit: '91440300MA5DEMO02B',
      level: 'B+',
      industry: '消费电子模组',
      bank: '演示银行东莞松山湖支行',
      contact: '孙八',
      phone: '139****2008',
      realname: 0,
      legal: '周九',
      address: '东莞市松山湖演示大道 8 号',
      now,
    })
    const fund =
      db.prepare(`INSERT INTO funder (id, code, name, short_name, limit_amount, used_amount, rate_min, rate_max, mode, create_time)
      VALUES (@id, @code, @name, @short, @limit, @used, @min, @max, @mode, @now)`)
    fund.run({
      id: 301,
      code: 'f1',
      name: '演示商业保理有限公司',
      short: '演示保理',
      limit: 80_000_000,
      used: 32_600_000,
      min: 0.072,
      max: 0.098,
      mode: '应收账款保理',
      now,
    })
    fund.run({
      id: 302,
      code: 'f2',
      name: '演示供应链金融有限公司',
      short: '演示金融',
      limit: 50_000_000,
      used: 11_800_000,
      min: 0.068,
      max: 0.092,
      mode: '反向保理',
      now,
    })
    fund.run({
      id: 303,
      code: 'f3',
      name: '演示融资租赁有限公司',
      short: '演示租赁',
      limit: 120_000_000,
      used: 54_000_000,
      min: 0.085,
      max: 0.12,
      mode: '设备融资租赁',
      now,
    })
    const ch = db.prepare(
      `INSERT INTO channel (id, code, name, short_name, kind, contact, phone, create_time) VALUES (@id, @code, @name, @short, @kind, @contact, @phone, @now)`,
    )
    ch.run({
      id: 401,
      code: 'c1',
      name: '演示渠道服务有限公司',
      short: '演示渠道',
      kind: 'channel',
      contact: '渠道经理',
      phone: '135****5001',
      now,
    })
    ch.run({
      id: 402,
      code: 'c2',
      name: '演示市场推广有限公司',
      short: '演示市场',
      kind: 'channel_market',
      contact: '市场渠道',
      phone: '135****5002',
      now,
    })
    ch.run({
      id: 403,
      code: 'c3',
      name: '演示资方渠道有限公司',
      short: '资方渠道',
      kind: 'channel_funder',
      contact: '资方渠道',
      phone: '135****5003',
      now,
    })
    ch.run({
      id: 404,
      code: 'c4',
      name: '演示资方合作渠道有限公司',
      short: '资方合作',
      kind: 'channel_funder_channel',
      contact: '资方合作渠道',
      phone: '135****5004',
      now,
    })

    const ids = (table: 'enterprise' | 'funder' | 'channel') =>
      new Map(
        (db.prepare(`SELECT code, id FROM ${table}`).all() as { code: string; id: number }[]).map((r) => [
          r.code,
          r.id,
        ]),
      )
    const entIds = ids('enterprise')
    const fundIds = ids('funder')
    const chIds = ids('channel')
    const user =
      db.prepare(`INSERT INTO sys_user (user_id, user_name, nick_name, password, title, phonenumber, email, dept_id, enterprise_id, funder_id, channel_id, member_role, pwd_reset_required, create_time)
      VALUES (@id, @userName, @nickName, @password, @title, @phone, @email, @dept, @ent, @fund, @ch, @memberRole, @reset, @now)`)
    const role = db.prepare('INSERT INTO sys_user_role (user_id, role_key) VALUES (?, ?)')
    SEED_ACCOUNTS.forEach((a, i) => {
      const id = i + 1
      const ent = a.enterprise ? entIds.get(a.enterprise)! : null
      const fund = a.funder ? fundIds.get(a.funder)! : null
      const chan = a.channel ? chIds.get(a.channel)! : null
      user.run({
        id,
        userName: a.userName,
        nickName: a.nickName,
        password: hashPassword(password, cost),
        title: a.title,
        phone: a.phone,
        email: a.email ?? '',
        dept: ent ?? fund ?? chan ?? 100,
        ent,
        fund,
        ch: chan,
        memberRole: a.memberRole ?? '',
        reset: a.pwdResetRequired ? 1 : 0,
        now,
      })
      a.roles.forEach((r) => role.run(id, r))
    })
    seedDemo(db, opts.uploadDir, opts.partnerUrl)
  })()
  return true
}

/** Whether the database file already holds accounts (and so will not be seeded); a missing file holds none. */
export function hasAccounts(file: string): boolean {
  if (file === ':memory:' || !existsSync(file)) return false
  const db = new Database(file, { fileMustExist: true })
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sys_user'").get()
    return !!table && !!db.prepare('SELECT 1 FROM sys_user LIMIT 1').get()
  } finally {
    db.close()
  }
}

/** Rows written per insert while copying: far below PostgreSQL's 65,535 parameters for the widest table. */
const COPY_BATCH = 500

/**
 * Seeds an empty PostgreSQL database with exactly the data a new SQLite file gets: the seed is written into a
 * database in memory, then every table is copied over, row by row in the order written, ids and all, in one
 * transaction; each sequence is then set past the ids it would otherwise hand out again. Does nothing when
 * accounts exist. Answers whether it seeded.
 */
export async function seedPostgresIfEmpty(db: Db, opts: SeedOptions): Promise<boolean> {
  const { n } = await db
    .selectFrom('sys_user')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  if (Number(n) > 0) return false
  const mem = new Database(':memory:')
  try {
    mem.pragma('foreign_keys = ON')
    migrate(mem)
    seedIfEmpty(mem, opts)
    // Tables in the order they were made, so every row's references exist before it.
    const tables = (
      mem
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
        .all() as {
        name: string
      }[]
    )
      .map((t) => t.name)
      // The database's own triggers fill these from the rows copied, as they do on every write.
      .filter((t) => !TRIGGER_KEPT_TABLES.has(t))
    await db.transaction().execute(async (trx) => {
      for (const table of tables) {
        const rows = mem.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Record<string, unknown>[]
        for (let i = 0; i < rows.length; i += COPY_BATCH)
          await trx
            .insertInto(table as 'sys_config')
            .values(rows.slice(i, i + COPY_BATCH) as never[])
            .execute()
      }
      const serials = await sql<{ table_name: string; column_name: string }>`
        SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND column_default LIKE 'nextval(%'`.execute(trx)
      for (const { table_name: t, column_name: c } of serials.rows)
        await sql`SELECT setval(pg_get_serial_sequence(${t}, ${c}), coalesce((SELECT max(${sql.ref(c)}) FROM ${sql.table(t)}), 0) + 1, false)`.execute(
          trx,
        )
    })
    return true
  } finally {
    mem.close()
  }
}

/** Whether the PostgreSQL database already holds accounts; a database not yet migrated holds none. */
export async function postgresHasAccounts(url: string): Promise<boolean> {
  const pool = postgresPool(url, 1)
  try {
    const { rows } = await pool.query<{ t: string | null }>("SELECT to_regclass('sys_user')::text AS t")
    if (!rows[0]?.t) return false
    return (await pool.query('SELECT 1 FROM sys_user LIMIT 1')).rows.length > 0
  } finally {
    await pool.end()
  }
}
