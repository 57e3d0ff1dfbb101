// Every page the app declares, opened by its route under the service's page policy: nothing it loads or draws
// on opening is refused. (Each journey's phones also fail on any refusal; this one visits every route.)
import { describe, expect, inject, it } from 'vitest'
import { descriptors } from '../pages/tools'
import { usePhones, watchPolicy } from './support/browser'

const phones = usePhones()

const ROUTES = descriptors.flatMap((d) => d.pages.map((p) => p.route)).sort()

async function signedInUser() {
  const post = async (p: string, body: unknown) =>
    (await (
      await fetch(`${inject('baseURL')}/app${p}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as { code: number; data: { userInfo: Record<string, unknown>; token: string } }
  const account = `p${Math.random().toString(36).slice(2, 12)}`
  expect((await post('/user/register', { name: '策略', account, password: 'abc123' })).code).toBe(200)
  const { data } = await post('/user/login', { account, password: 'abc123' })
  return { ...data.userInfo, token: data.token }
}

describe('the page policy on every page', () => {
  it('refuses nothing on any route, signed out and signed in', async () => {
    expect(ROUTES.length).toBeGreaterThan(60)
    const answered = { divCalculate: true, music: true, photoBoxHint: true }
    const refused: Record<string, string[]> = {}
    for (const storage of [answered, { ...answered, user: await signedInUser() }]) {
      const { page, context, open } = await phones.phone({ storage })
      const seen = watchPolicy(context)
      for (const route of ROUTES) {
        await page.goto('about:blank')
        await open(route)
        // Let the page's first data and lazy parts arrive.
        await page.waitForTimeout(400)
        if (seen.length)
          refused[`${'user' in storage ? 'signed in' : 'signed out'} ${route}`] = seen.splice(0)
      }
    }
    expect(refused).toEqual({})
  }, 600_000)
})
