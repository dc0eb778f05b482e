import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { apiRouter } from '../http/api'
import { done, refuse } from '../http/envelope'
import { Refusal } from '../core/refusal'
import { EMAIL_RE, fenToYuan } from '@brivane/contract'
import { MailDeliveryError } from '../services/mailer'
import { writeOrdersWorkbook } from '../services/spreadsheet'
import type { Services } from '../services'
import * as repo from '../repos/stats'
import { dayClose, turnoverExtra } from '../repos/rentalDay'
import { readPeriod } from './stats'
import { countEvent, giveBack } from '../services/limits'
import { countDependencyFailure } from '../services/metrics'

// The e-mailed export of a period's dress orders: the workbook is streamed to a temporary file
// (never built in memory), attached to a mail to the signed-in account's address, and removed.

export const NO_EMAIL_MSG = '账号未设置邮箱：请在「我」页点击头像，在「用户修改」中填写邮箱号后再导出'
export const DELIVERY_FAILED_MSG = '邮件发送失败，请稍后再试；如仍失败请联系管理员检查邮件设置'

export const BAD_EMAIL_MSG = '账号的邮箱有误：请在「我」页点击头像，在「用户修改」中填写一个邮箱号后再导出'
/** Mails per account in a window: enough for a few periods in a row, not a flood of workbooks. */
export const EXPORTS_PER_WINDOW = 5
export const EXPORT_WINDOW_SECONDS = 10 * 60

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

function yuan(fen: number): string {
  return fenToYuan(fen).toFixed(2)
}

/**
 * Workbooks left behind by a process that stopped in the middle of an export. Only old ones go:
 * another server process on the same data folder may be writing a fresh one.
 */
function removeStaleExports(tmpDir: string, nowMs: number): void {
  if (!fs.existsSync(tmpDir)) return
  for (const name of fs.readdirSync(tmpDir)) {
    if (!/^export-[0-9a-f]+\.xlsx$/.test(name)) continue
    const file = path.join(tmpDir, name)
    if (nowMs - fs.statSync(file).mtimeMs > 3600_000) fs.rmSync(file, { force: true })
  }
}

export async function exportMailRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)
  const q = services.db.kysely
  const tmpDir = path.join(services.config.dataDir, 'tmp')
  removeStaleExports(tmpDir, Date.now())

  api.route('send_excel/send', async ({ form, user, req }) => {
    const period = readPeriod(form, services.clock)
    const email = await repo.userEmail(q, user.shopId, user.id)
    if (!email) throw new Refusal(NO_EMAIL_MSG)
    // Saved before addresses were checked one by one: never mailed as a list.
    if (!EMAIL_RE.test(email)) throw new Refusal(BAD_EMAIL_MSG)
    const now = services.clock.now()
    const limitKey = `export:${user.id}`
    const sent = await countEvent(q, limitKey, EXPORT_WINDOW_SECONDS, now)
    if (sent.n > EXPORTS_PER_WINDOW) {
      const minutes = Math.max(1, Math.ceil((sent.resetAt - now) / 60))
      throw new Refusal(`导出过于频繁，请${minutes}分钟后再试`)
    }

    // Held on shutdown until answered: a mail half sent when the process ends helps nobody.
    return services.longWork.hold(async () => {
      fs.mkdirSync(tmpDir, { recursive: true })
      const file = path.join(tmpDir, `export-${crypto.randomBytes(8).toString('hex')}.xlsx`)
      try {
        const sums = await writeOrdersWorkbook(
          fs.createWriteStream(file, { flags: 'wx' }),
          repo.exportOrders(q, user.shopId, period),
          {
            dateOf: services.clock.dateOf,
            title: '婚纱订单',
            money: await dayClose(q, user.shopId, period.start, period.end, Infinity),
          },
        )
        const shop = await repo.shopName(q, user.shopId)
        const held = await turnoverExtra(q, user.shopId, period)
        const span = `${period.start} 至 ${period.end}`
        const result = await services.mailer.send({
          to: email,
          subject: `${shop}婚纱订单导出（${span}）`,
          text: [
            `您好，附件是${shop}在 ${span} 创建的婚纱订单，共 ${sums.count} 单。`,
            `订单金额合计 ¥${yuan(sums.jineFen)}，已付金额合计 ¥${yuan(sums.yifuFen)}，押金合计 ¥${yuan(sums.yajinFen)}。`,
            `其中未付金额合计 ¥${yuan(sums.weifuFen)}；当前在押押金 ¥${held.yajin_zai.toFixed(2)}（${held.yajin_count}单已取纱未还）。`,
            '',
            '此邮件由 Brivane婚纱管理系统 发出。',
          ].join('\n'),
          attachments: [
            { filename: `婚纱订单_${period.start}_${period.end}.xlsx`, path: file, contentType: XLSX_TYPE },
          ],
        })
        if (result.mode === 'outbox') {
          // Said so that a shop owner knows where the mail is and whom to ask.
          return done(
            `邮件没有发出（共${sums.count}单）：服务器还没有设置发信邮箱。邮件和表格已保存在服务器数据文件夹的 outbox 里，请联系管理服务器的人员设置发信邮箱后再导出，或请他从那里取出表格。`,
          )
        }
        return done(`已发送到 ${email}（共${sums.count}单）`)
      } catch (err) {
        if (err instanceof MailDeliveryError) {
          countDependencyFailure('smtp')
          req.log.warn({ mail: err.detail, reason: err.message }, 'export mail was not delivered')
          // Nothing reached the shop's mailbox: the try does not count against the limit.
          await giveBack(q, limitKey, now)
          return refuse(DELIVERY_FAILED_MSG)
        }
        throw err
      } finally {
        fs.rmSync(file, { force: true })
      }
    })
  })
}
