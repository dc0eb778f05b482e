import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { PageContext, pageContextKey, type Query } from '@/platform/lifecycle'
import { setTransport, type TransportRequest } from '@/platform/request'

/** A screen mounted the way the page frame mounts it: load with the query, then show. */
export async function openScreen(
  component: Component,
  opts: { query?: Query; pullDown?: boolean; stubs?: Record<string, Component> } = {},
): Promise<{ wrapper: VueWrapper; context: PageContext }> {
  const context = new PageContext(opts.query ?? {}, opts.pullDown ?? false)
  const wrapper = mount(component, { global: { provide: { [pageContextKey]: context }, stubs: opts.stubs } })
  context.mounted()
  await flushPromises()
  return { wrapper, context }
}

export type Answer = (request: TransportRequest) => unknown

/**
 * A fake shop server: each API path answers from `routes` (a reply, or a function of the
 * request); an Error is thrown as a transport failure. Returns the calls made, by path.
 */
export function fakeServer(routes: Record<string, unknown>): {
  calls: string[]
  bodies: Record<string, string[]>
} {
  const calls: string[] = []
  const bodies: Record<string, string[]> = {}
  setTransport(async (request) => {
    if (request.url.endsWith('srequest/makeToken')) return { status: 'ok', data: 'rt' }
    const path = request.url.replace(/^.*\/api\//, '')
    calls.push(path)
    ;(bodies[path] ??= []).push(request.body ?? '')
    const answer = routes[path]
    const value = typeof answer === 'function' ? (answer as Answer)(request) : answer
    if (value instanceof Error || value === undefined) throw value ?? new Error(`no route ${path}`)
    return value
  })
  return { calls, bodies }
}

export const reply = <T>(data: T, code = 1, msg = '') => ({ code, msg, data })

/** The fields of a form-encoded request body, as a record. */
export const formFields = (body: string): Record<string, string> =>
  Object.fromEntries(new URLSearchParams(body))
