import path from 'node:path'
import { parseArgs } from 'node:util'
import { loadConfig } from '../config'
import { REPO_ROOT } from '../paths'
import { openDatabase, type Db } from '../db/kysely'
import { writeTransaction, isUniqueViolation } from '../db/transaction'
import { Refusal } from '../core/refusal'
import { Fields } from '../http/forms'
import { ensureFree, insertShopWithOwner } from '../services/accounts'
import { readNewShop } from '../http/accountForms'
import { hashPassword } from '../services/passwords'
import { createShopClock } from '../services/shopClock'
import { migrateOrExit } from './startup'

// `npm run create-shop -- --shop 店名 --username 用户名 --mobile 手机号 --email 邮箱`: a shop and
// its owner (every right) without an SMS code, for the first shop of a server whose public
// registration is closed or has no SMS gateway yet. The password comes from OWNER_PASSWORD, or
// is asked for on the terminal without being shown; it is never printed.

const USAGE = `用法：npm run create-shop -- --shop <店铺名称> --username <用户名> --mobile <手机号> --email <邮箱>
  新建一个店铺和它的店长账户（全部权限）。密码取自环境变量 OWNER_PASSWORD；
  未设置时在终端上输入（不显示）。数据库与服务器相同（DATA_DIR 或 DATABASE_URL）。`

/** Reads a password from the terminal without echoing it, or one line from a pipe. */
async function askPassword(prompt: string): Promise<string> {
  const input = process.stdin
  if (!input.isTTY) {
    let text = ''
    for await (const chunk of input) text += String(chunk)
    return text.split(/\r?\n/)[0] ?? ''
  }
  process.stderr.write(prompt)
  input.setRawMode(true)
  input.resume()
  input.setEncoding('utf8')
  return new Promise((resolve, reject) => {
    let typed = ''
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish()
          return resolve(typed)
        }
        if (ch === '\u0003') {
          finish()
          return reject(new Error('cancelled'))
        }
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('')
        else typed += ch
      }
    }
    const finish = () => {
      input.off('data', onData)
      input.setRawMode(false)
      input.pause()
      process.stderr.write('\n')
    }
    input.on('data', onData)
  })
}

/** Creates the shop; a Refusal carries the Chinese reason when a value is refused. */
export async function createShopCommand(
  db: Db,
  values: { shop?: string; username?: string; mobile?: string; email?: string; password: string },
  shopTz: string,
): Promise<{ shopId: number; ownerId: number }> {
  const shop = readNewShop(
    new Fields({
      shop_name: values.shop ?? '',
      username: values.username ?? '',
      mobile: values.mobile ?? '',
      email: values.email ?? '',
      password: values.password,
    }),
  )
  await ensureFree(db.kysely, shop.username, shop.mobile)
  const passwordHash = await hashPassword(shop.password)
  const now = createShopClock(shopTz).now()
  try {
    return await writeTransaction(db, (trx) => insertShopWithOwner(trx, shop, passwordHash, now))
  } catch (err) {
    // Taken by someone else between the check and the write.
    if (isUniqueViolation(err)) await ensureFree(db.kysely, shop.username, shop.mobile)
    throw err
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      shop: { type: 'string' },
      username: { type: 'string' },
      mobile: { type: 'string' },
      email: { type: 'string' },
      help: { type: 'boolean' },
    },
  })
  if (values.help || !values.shop || !values.username || !values.mobile || !values.email) {
    console.log(USAGE)
    process.exitCode = values.help ? 0 : 2
    return
  }
  const config = loadConfig({
    ...process.env,
    DATA_DIR: process.env.DATA_DIR || path.join(REPO_ROOT, 'data'),
  })
  const password = process.env.OWNER_PASSWORD || (await askPassword('店长密码（至少6个字符）：'))
  const db = openDatabase(config)
  try {
    await migrateOrExit(db, { info: () => undefined }, config.shopTz)
    const { shopId } = await createShopCommand(db, { ...values, password }, config.shopTz)
    console.log(`已创建店铺「${values.shop}」（编号 ${shopId}），店长账户：${values.username}`)
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    console.error(`未创建：${err.message}`)
    process.exitCode = 1
  } finally {
    await db.close()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((err: unknown) => {
    console.error('创建店铺失败：', err)
    process.exitCode = 1
  })
}
