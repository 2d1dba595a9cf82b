/*
 * Holds the settings schema, the README's settings table and the functions that read the
 * environment to one another. The table is parsed from the Markdown and compared with the schema
 * in both directions, names first and then defaults. The remaining tests feed environment records
 * to the readers and check the exact refusal messages, the handling of blanks, and defaults that
 * depend on other settings.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { configFromEnv, paySettingsFromEnv, startSettings, type Env } from '../src/config.js'
import { SETTING_NAMES, SETTINGS_SCHEMA, SettingsError } from '../src/settings.js'

/** the service's settings table of README.md: each row's names (first cell) and default (second) */
function readmeRows(): Array<{ names: string[]; defaults: string }> {
  const text = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8')
  // The first table after this heading is the one that gets read, so another table placed above it
  // in the section would be taken instead.
  const section = text.slice(text.indexOf('\n## Settings\n'))
  const lines = section.split('\n')
  const start = lines.findIndex((l) => l.startsWith('|'))
  const end = lines.findIndex((l, i) => i > start && !l.startsWith('|'))
  // Skips the header and the separator row. The leading `|` makes the first cell of a split row
  // empty, hence the gap in the destructuring. A first cell of `A`, `B` in backticks gives the
  // names A and B, while the defaults cell stays raw.
  return lines
    .slice(start + 2, end)
    .map((l) => l.split('|').map((c) => c.trim()))
    .map(([, names, defaults]) => ({ names: [...names!.matchAll(/`([^`]+)`/g)].map((m) => m[1]!), defaults: defaults! }))
}

describe("README's settings table", () => {
  const rows = readmeRows()
  const named = rows.flatMap((r) => r.names)

  it('has a row for every setting of the schema, and names nothing else', () => {
    // A parse that found nothing would pass the checks for unknown and repeated names, so a
    // minimum is asked for first.
    expect(named.length).toBeGreaterThan(40)
    expect(SETTING_NAMES.filter((n) => !named.includes(n))).toEqual([])
    expect(named.filter((n) => !(SETTING_NAMES as string[]).includes(n))).toEqual([])
    // A setting listed in two rows makes the set smaller than the list.
    expect(new Set(named).size).toBe(named.length)
  })

  it("gives the schema's default where it writes one value per setting", () => {
    let compared = 0
    for (const { names, defaults } of rows) {
      const values = [...defaults.matchAll(/`([^`]+)`/g)].map((m) => m[1]!)
      // Compares a row only if it has one backticked value per name and nothing else but commas
      // and blanks. A lone `3` is compared; a `3` followed by words is left out.
      if (values.length !== names.length || defaults.replace(/`[^`]+`|,|\s/g, '') !== '') continue
      names.forEach((name, i) => {
        const schema = SETTINGS_SCHEMA.properties[name as keyof typeof SETTINGS_SCHEMA.properties] as { default?: unknown }
        if (schema.default === undefined) return
        // The name goes into the comparison so that a failure tells which setting differs.
        expect([name, values[i]]).toEqual([name, String(schema.default)])
        compared++
      })
    }
    // Rows are skipped silently above, so without this floor a change in how the table is written
    // could leave nothing compared and still pass.
    expect(compared).toBeGreaterThan(30)
  })
})

describe('the settings schema', () => {
  // Several values miss a limit by one: a five-digit code, a mobile number of 10 digits, a product
  // name of 21 characters. In the `CLIENT_ORIGINS` row the empty entry between the commas is
  // passed over and the address with a path is the one reported.
  it.each([
    [{ TRIAL_DAYS: '-1' }, 'TRIAL_DAYS must not be negative'],
    [{ TOKEN_IDLE_DAYS: '0' }, 'TOKEN_IDLE_DAYS must be at least 1'],
    [{ SMS_LIMIT_GLOBAL_DAY: '-5' }, 'SMS_LIMIT_GLOBAL_DAY must not be negative'],
    [{ HELP_ARTICLE_ID: '8.5' }, 'HELP_ARTICLE_ID: not a whole number: 8.5'],
    [{ REVIEW_SMS_CODE: '12345' }, 'REVIEW_SMS_CODE must be six digits'],
    [{ UNIVERIFY_SANDBOX_MOBILE: '1380013800' }, 'UNIVERIFY_SANDBOX_MOBILE must be an 11-digit mobile number'],
    [{ CLIENT_ORIGINS: 'https://a.example.com,, https://b.example.com/x' }, 'CLIENT_ORIGINS: not an origin: https://b.example.com/x'],
    [{ ASR_APP_ID: '12345' }, 'ASR_APP_ID must be 10 digits'],
    [{ ASR_HOST: 'https://asr.example.com/v1' }, 'ASR_HOST must be a scheme and a host'],
    [{ PORT: '70000' }, 'PORT must be a port number (0 to 65535)'],
    ...['http://cache:6379', 'redis://', 'redis://cache:6379/x'].map((url): [Env, string] => [{ REDIS_URL: url }, 'REDIS_URL must be a redis:// or rediss:// address (redis://[user:password@]host:port[/db])']),
    ...['<b>AI</b>', 'A&B', '一二三四五六七八九十一二三四五六七八九十一'].map((name): [Env, string] => [
      { PRODUCT_NAME: name },
      'PRODUCT_NAME must be 1 to 20 characters, none of <>&"\' and no blank at either end',
    ]),
  ] as Array<[Env, string]>)('refuses %o: %s', (env, message) => {
    // Given an error object, `toThrow` compares the whole message; a plain string would only have
    // to be contained in it.
    expect(() => configFromEnv(env)).toThrow(new SettingsError(message))
  })

  // Blank `PLAN_DAYS` and `PAY_APPID` are refused here, whereas the settings in the blank test
  // further down fall back to their defaults.
  it.each([
    [{ PLAN_DAYS: '30,0' }, 'PLAN_DAYS must be whole numbers of days, one per plan type'],
    [{ PLAN_DAYS: '' }, 'PLAN_DAYS must be whole numbers of days, one per plan type'],
    [{ PAY_APPID: ' ' }, 'PAY_APPID must be a WeChat application id (wx and 16 hex digits)'],
  ] as Array<[Env, string]>)('refuses the payment setting %o', (env, message) => {
    expect(() => paySettingsFromEnv(env, false)).toThrow(new SettingsError(message))
  })

  it('names every refused setting at once, in the order of the schema', () => {
    // The record starts with `LOG_MAX_MB`, yet the message starts with `TRIAL_DAYS`: the schema
    // sets the order, not the caller.
    expect(() => configFromEnv({ LOG_MAX_MB: '-1', TRIAL_DAYS: 'x', ASR_APP_ID: '1' })).toThrow(
      new SettingsError('TRIAL_DAYS: not a whole number: x\nLOG_MAX_MB must not be negative\nASR_APP_ID must be 10 digits'),
    )
  })

  it('takes a blank setting as unset, and trims the others', () => {
    // The blank trial period falls back to 3, and ` 2 ` megabytes become 2097152 bytes. Empty list
    // entries disappear, and both trailing slashes of the address are removed.
    const c = configFromEnv({ TRIAL_DAYS: ' ', UPLOAD_QUOTA_MB: ' 2 ', TEST_MOBILES: ' 13000000000 ,, ', PUBLIC_URL: ' https://x.example.com// ' })
    expect([c.trialDays, c.uploadQuotaBytes, c.testMobiles, c.publicUrl]).toEqual([3, 2 * 1024 * 1024, ['13000000000'], 'https://x.example.com'])
    expect(startSettings({ LOG_LEVEL: '', HOST: ' ', PORT: '' }, '/r')).toMatchObject({ logLevel: 'info', host: '127.0.0.1', port: 8080 })
    expect(() => startSettings({ LOG_LEVEL: 'loud' }, '/r')).toThrow('LOG_LEVEL must be one of')
  })

  it('works out the defaults that depend on other settings', () => {
    // Speech synthesis in development points back at the service itself, so its address has to
    // follow `PORT`.
    expect(configFromEnv({ PORT: '9123' }).speech.ttsEndpoint).toBe('http://127.0.0.1:9123/dev/speech/tts')
    const production = configFromEnv({ NODE_ENV: 'production', SMS_PROVIDER: 'none', PAY_PROVIDER: 'none' }).speech
    // In production the speech hosts become the vendor's, and an unset key stays empty instead of
    // taking the sandbox one.
    expect([production.ttsEndpoint, production.asrHost, production.asrSecretKey]).toEqual(['tts.tencentcloudapi.com', 'https://asr.cloud.tencent.com', ''])
    expect(configFromEnv({}).speech.asrAppId).toMatch(/^\d{10}$/)
  })
})
