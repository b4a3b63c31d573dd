import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { serveMetrics } from '../src/process/metrics.ts'
import { TEST_DATABASE_URL, build } from './helper.ts'
import { otherCode, requestCode } from './account-support.ts'

/** The value of one sample line of the Prometheus text, or undefined. */
function sample(text: string, name: string): number | undefined {
  // The space after the name makes the match exact, so a longer name with the same beginning is
  // not taken. Labels belong to the name and must be given in the order they are printed.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `))
  return line === undefined ? undefined : Number(line.slice(name.length + 1))
}

describe('metrics', () => {
  it('count requests per endpoint and status, codes, lag and the pool, on a listener of their own', async () => {
    const t = await build({ metricsPort: 9464 })
    const phone = '09121234567'
    const code = await requestCode(t, phone)
    await t.post('otp', { phone, otp: otherCode(code) })
    await t.post('otp', { phone, otp: code })
    await t.post('profile', { user_id: 'nobody' })
    await t.app.inject({ method: 'GET', url: '/no/such/page' })

    const server = await serveMetrics(t.app.metrics.registry, 0, '127.0.0.1')
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
      const res = await fetch(`${base}/metrics`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
      const text = await res.text()
      expect(sample(text, 'http_requests_total{method="POST",route="/panel/otp",status="200"}')).toBe(2)
      expect(sample(text, 'http_requests_total{method="POST",route="/panel/profile",status="401"}')).toBe(1)
      // An unknown address is one label, whatever was asked for.
      expect(sample(text, 'http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1)
      expect(text).not.toContain('/no/such/page')
      expect(sample(text, 'http_request_duration_seconds_count{method="POST",route="/panel/phone",status="200"}')).toBe(1)
      expect(sample(text, 'otp_codes_total{event="sent"}')).toBe(1)
      expect(sample(text, 'otp_codes_total{event="wrong"}')).toBe(1)
      expect(sample(text, 'otp_codes_total{event="verified"}')).toBe(1)
      // One code of the 500 an hour, to a number without a user (250 of those).
      expect(sample(text, 'sms_budget_used_ratio{pool="all"}')).toBe(1 / 500)
      expect(sample(text, 'sms_budget_used_ratio{pool="new"}')).toBe(1 / 250)
      expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0)
      if (TEST_DATABASE_URL) expect(sample(text, 'db_pool_connections{state="open"}')).toBeGreaterThan(0)
      expect((await fetch(`${base}/`)).status).toBe(404)
    } finally {
      server.close()
    }
  })

  it('are not on the public port', async () => {
    // Metrics are switched on and a code is requested first, so the 404 is not just the answer of
    // an app without metrics.
    const t = await build({ metricsPort: 9464 })
    await t.post('phone', { phone: '09121234567' })
    const res = await t.app.inject({ method: 'GET', url: '/metrics' })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('otp_codes_total')
  })

  it('refuse the public port as their port', () => {
    expect(() => loadConfig({ PORT: '8080', METRICS_PORT: '8080' })).toThrow(/METRICS_PORT must differ from PORT/)
    expect(loadConfig({ PORT: '8080' }).metricsPort).toBeNull()
    expect(loadConfig({ PORT: '8080', METRICS_PORT: '9464' }).metricsPort).toBe(9464)
  })
})
