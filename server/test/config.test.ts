/*
 * Feeds small sets of environment variables to loadConfig and checks what it accepts, what it
 * refuses and which defaults it fills in. The production cases start from one setting that passes
 * and change a single variable, so a refusal can be put down to that change. The variables are
 * passed in as an object, so the tests do not depend on the environment they run in. Outside
 * production the same loader fills gaps with development values.
 */
import os from 'node:os'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'

/**
 * Without NODE_ENV this is a development setting; the system's temporary folder serves as a data
 * folder that exists.
 */
const base = { API_KEY: 'test-api-key-0123456789abcd', DATA_DIR: os.tmpdir() }
/** A production setting that passes every check; each case below spoils one thing. */
const production = {
  ...base,
  NODE_ENV: 'production',
  API_KEY: 'k7Hq2mZx9Lp4Rt8Wv3Ny6Bc1',
  OTP_SECRET: 's'.repeat(40),
  SMS_HTTP_URL: 'https://sms.example/send',
  ADMIN_PHONE: '09121112233',
  PUBLIC_URL: 'https://varzila.example',
}

/**
 * Turns the outcome into a value: the message of a refusal, or null when the setting is accepted.
 * Any other error is thrown on, so that a crash in the loader is not mistaken for a refusal.
 */
const refusal = (env: Record<string, string>) => {
  try {
    loadConfig(env)
  } catch (error) {
    if (error instanceof ConfigError) return error.message
    throw error
  }
  return null
}

describe('production refuses unsafe settings', () => {
  it('accepts the sound production setting, without demo data', () => {
    const config = loadConfig(production)
    expect([config.production, config.demoData]).toEqual([true, false])
  })

  // An empty string stands for a variable that is not set. The 23-character key is the valid one
  // less its last character, which puts the limit at 24, and the key of forty equal characters
  // shows that length alone is not enough.
  it.each([
    ['the default administrator number', { ADMIN_PHONE: '' }, 'ADMIN_PHONE'],
    ['the default administrator number written out', { ADMIN_PHONE: '09120000000' }, 'ADMIN_PHONE'],
    ['no public address (picture addresses would name this machine)', { PUBLIC_URL: '' }, 'PUBLIC_URL'],
    ['the development API key', { API_KEY: 'varzila-dev-key-0000000000' }, 'API_KEY'],
    ['an API key of 23 characters', { API_KEY: 'k7Hq2mZx9Lp4Rt8Wv3Ny6Bc' }, 'API_KEY'],
    ['an API key of one repeated character', { API_KEY: 'a'.repeat(40) }, 'API_KEY'],
    ['an unknown log level', { LOG_LEVEL: 'verbose' }, 'LOG_LEVEL'],
    ['a mistyped NODE_ENV', { NODE_ENV: 'prod' }, 'NODE_ENV'],
    ['TRUST_PROXY=yes', { TRUST_PROXY: 'yes' }, 'TRUST_PROXY'],
    ['a TRUST_PROXY list with a name in it', { TRUST_PROXY: '10.0.0.1, proxy.internal' }, 'TRUST_PROXY'],
    ['a TRUST_PROXY range past /32', { TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    ['DEMO_DATA neither on nor off', { DEMO_DATA: 'maybe' }, 'DEMO_DATA'],
    ['an unknown SMS transport', { SMS_TRANSPORT: 'pigeon' }, 'SMS_TRANSPORT'],
    ['no wrong tries at all', { OTP_WRONG_PER_DAY: '0' }, 'OTP_WRONG_PER_DAY'],
    ['no SMS budget', { SMS_PER_HOUR: '0' }, 'SMS_PER_HOUR'],
    ['the whole budget kept from new numbers', { SMS_USERS_SHARE_PERCENT: '100' }, 'SMS_USERS_SHARE_PERCENT'],
    ['no codes from any range', { SMS_PER_RANGE_PER_HOUR: '0' }, 'SMS_PER_RANGE_PER_HOUR'],
    ['no wrong code from any address', { OTP_WRONG_PER_IP_PER_HOUR: '0' }, 'OTP_WRONG_PER_IP_PER_HOUR'],
    ['no registration from any address', { REGISTER_PER_IP_PER_HOUR: '0' }, 'REGISTER_PER_IP_PER_HOUR'],
    ['no upload at once', { UPLOADS_AT_ONCE_PER_USER: '0' }, 'UPLOADS_AT_ONCE_PER_USER'],
    ['sessions idle for no day', { SESSION_IDLE_DAYS: '0' }, 'SESSION_IDLE_DAYS'],
    ['an unknown picture store', { PICTURE_STORE: 's3' }, 'PICTURE_STORE'],
    ['a database wait that is not a number of seconds', { DATABASE_WAIT_SECONDS: '5m' }, 'DATABASE_WAIT_SECONDS'],
  ])('refuses %s, naming the setting', (_, change, name) => {
    // The message must name the variable, so that whoever starts the server knows what to correct.
    // An accepted setting gives null and fails here as well.
    expect(refusal({ ...production, ...change })).toContain(name)
  })

  it('keeps pictures in the database when it is PostgreSQL, in the data folder otherwise, unless told', () => {
    const url = 'postgresql://varzila@db.internal/varzila'
    // The default follows the database: a folder without DATABASE_URL, the database with a
    // PostgreSQL address. An explicit PICTURE_STORE wins in both directions.
    expect(loadConfig(production).pictureStore).toBe('folder')
    expect(loadConfig({ ...production, DATABASE_URL: url }).pictureStore).toBe('database')
    expect(loadConfig({ ...production, DATABASE_URL: url, PICTURE_STORE: 'folder' }).pictureStore).toBe('folder')
    expect(loadConfig({ ...production, PICTURE_STORE: 'database' }).pictureStore).toBe('database')
    // The wait is 300 seconds when unset, and a written '0' stays 0. A check for a falsy value
    // would wrongly turn it into the default.
    expect([
      loadConfig(production).databaseWaitSeconds,
      loadConfig({ ...production, DATABASE_WAIT_SECONDS: '0' }).databaseWaitSeconds,
    ]).toEqual([300, 0])
  })

  // The counterpart of the refusals above, close to the same limits: a 24-character key, a share
  // of demo data that has to be asked for, and a proxy list that mixes IPv4, IPv6, ranges and
  // uneven spaces.
  it.each([
    ['an API key of exactly 24 characters', { API_KEY: 'k7Hq2mZx9Lp4Rt8Wv3Ny6Bc1' }],
    ['demo data asked for explicitly', { DEMO_DATA: '1' }],
    ['a hop count', { TRUST_PROXY: '2' }],
    ['a list of proxy addresses and ranges', { TRUST_PROXY: '10.0.0.1,192.168.0.0/16, ::1, 2001:db8::/32' }],
    ['every log level pino knows', { LOG_LEVEL: 'silent' }],
  ])('accepts %s', (_, change) => {
    expect(refusal({ ...production, ...change })).toBeNull()
  })

  it('outside production keeps the development defaults: demo data on, the default number and key', () => {
    // An empty NODE_ENV counts as development, unlike the misspelt "prod" above, which is refused.
    // No API key is given here, so the loader must supply one itself.
    for (const NODE_ENV of ['', 'development', 'test']) {
      const config = loadConfig({ DATA_DIR: os.tmpdir(), NODE_ENV })
      expect([config.production, config.demoData, config.adminPhone]).toEqual([false, true, '09120000000'])
    }
    // The setting takes three forms: unset or '0' gives false, a digit becomes a number of hops,
    // and a list becomes an array with the spaces around each address removed.
    expect(loadConfig(base).trustProxy).toBe(false)
    expect(loadConfig({ ...base, TRUST_PROXY: '0' }).trustProxy).toBe(false)
    expect(loadConfig({ ...base, TRUST_PROXY: '1' }).trustProxy).toBe(1)
    expect(loadConfig({ ...base, TRUST_PROXY: '10.0.0.1, 10.0.0.2' }).trustProxy).toEqual(['10.0.0.1', '10.0.0.2'])
  })

  it('defaults to ten wrong tries a day, 500 codes an hour and 90 idle days', () => {
    const c = loadConfig(base)
    // These numbers are limits that a running server relies on when nothing is configured, so
    // changing a default has to be done here as well.
    expect([c.otpWrongPerDay, c.smsPerHour, c.sessionIdleDays]).toEqual([10, 500, 90])
  })

  it('keeps half the budget for registered numbers and limits ranges, addresses and uploads by default', () => {
    const c = loadConfig(base)
    // In order: 50 percent of the SMS budget, 60 codes per range and hour, 30 wrong codes and 20
    // registrations per address and hour, and 2 uploads at once.
    expect([c.smsUsersSharePercent, c.smsPerRangePerHour, c.otpWrongPerIpPerHour, c.registerPerIpPerHour, c.uploadsAtOncePerUser]).toEqual([
      50, 60, 30, 20, 2,
    ])
  })
})
