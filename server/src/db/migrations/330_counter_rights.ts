import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// Pickup, return and payments get rights of their own (18 取还纱, 19 收款). Until now they came
// with 7 (编辑婚纱订单), so every stored account that holds 7 is given both: nobody loses what
// they could do the day before. Accounts without 7 stay as they are.

const EDIT_ORDER = 7
const COUNTER_RIGHTS = [18, 19]

function parsed(text: string): number[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((n): n is number => Number.isInteger(n)) : []
  } catch {
    return []
  }
}

export const counterRights: MigrationFor = () => ({
  async up(db: Kysely<unknown>) {
    const rows = await sql<{ id: number; rules: string }>`select id, rules from users`.execute(db)
    for (const row of rows.rows) {
      const rules = parsed(row.rules)
      if (!rules.includes(EDIT_ORDER)) continue
      const next = [...rules, ...COUNTER_RIGHTS.filter((r) => !rules.includes(r))]
      if (next.length === rules.length) continue
      await sql`update users set rules = ${JSON.stringify(next)} where id = ${row.id}`.execute(db)
    }
  },
})
