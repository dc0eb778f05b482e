import { expect } from 'vitest'
import type { AppDeps } from '../../src/app'
import type { DialectName } from '../../src/db/kysely'
import { createShopClock, type ShopClock } from '../../src/services/shopClock'
import type { SmsMessage, SmsProvider } from '../../src/services/sms'
import { apiPost, createShop, createTestServer, type TestAccount, type TestServer } from './harness'

// A provider that keeps every message instead of sending it, and a clock the test moves.

export interface CapturingProvider extends SmsProvider {
  sent: SmsMessage[]
  /** The code of the last message to a mobile (and event). */
  lastCode(mobile: string, event?: string): string
  /** Makes the next sends fail, as a gateway that is down. */
  failing: boolean
}

export function capturingProvider(): CapturingProvider {
  const p: CapturingProvider = {
    name: 'capture',
    sent: [],
    failing: false,
    async send(message) {
      if (p.failing) throw new Error('gateway down')
      p.sent.push(message)
    },
    lastCode(mobile, event) {
      const m = [...p.sent]
        .reverse()
        .find((s) => s.mobile === mobile && (event === undefined || s.event === event))
      if (!m) throw new Error(`no code was sent to ${mobile}`)
      return m.code
    },
  }
  return p
}

export interface TestClock extends ShopClock {
  /** Moves the clock forward by whole seconds. */
  advance(seconds: number): void
}

/** A shop clock in Asia/Shanghai starting at a fixed instant (10:00 shop time). */
export function testClock(startIso = '2026-03-10T02:00:00Z'): TestClock {
  let ms = Date.parse(startIso)
  const clock = createShopClock('Asia/Shanghai', () => ms)
  return Object.assign(clock, {
    advance(seconds: number) {
      ms += seconds * 1000
    },
  })
}

/**
 * Mobiles that no earlier call gave: the prefix, four digits of this process, then a count — so
 * that each suite (one prefix each) and each parallel run stays clear of the others' accounts.
 */
export function mobileSequence(prefix: string): () => string {
  let seq = 0
  return () => {
    seq++
    return `${prefix}${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`
  }
}

/** A four-digit code that is not the right one (`offset` steps further on, wrapping at 10000). */
export function wrongCode(right: string, offset = 1): string {
  return String((Number(right) + offset) % 10000).padStart(4, '0')
}

export interface SmsTestServer {
  server: TestServer
  sms: CapturingProvider
  /** The owner of the one shop, signed in. */
  owner: TestAccount
  /** Sends a code to the mobile through `sms/send` (event register unless given) and returns it. */
  codeFor(mobile: string, event?: string): Promise<string>
}

/** A test server whose SMS messages are kept instead of sent, with one shop. */
export async function createSmsTestServer(
  dialect: DialectName,
  shopName: string,
  deps: Partial<AppDeps> = {},
): Promise<SmsTestServer> {
  const sms = capturingProvider()
  const server = await createTestServer(dialect, { deps: { sms, ...deps } })
  const owner = await createShop(server, shopName)
  async function codeFor(mobile: string, event?: string): Promise<string> {
    const reply = await apiPost(server, 'sms/send', event ? { mobile, event } : { mobile })
    expect(reply.code).toBe(1)
    return sms.lastCode(mobile, event ?? 'register')
  }
  return { server, sms, owner, codeFor }
}
