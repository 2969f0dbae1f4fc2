import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readSettings, sandboxWarning } from './settings'

describe('sandbox and listening address', () => {
  // HOST, SANDBOX → sandbox on, warned; or refused to start
  const cases: [string | undefined, string | undefined, boolean | 'refused', boolean][] = [
    [undefined, undefined, true, false],
    ['127.0.0.1', undefined, true, false],
    ['127.8.9.10', undefined, true, false],
    ['localhost', undefined, true, false],
    ['::1', undefined, true, false],
    ['0.0.0.0', undefined, 'refused', false],
    ['::', undefined, 'refused', false],
    ['192.168.1.20', '', 'refused', false],
    ['127.0.0.1.example.com', undefined, 'refused', false],
    ['0.0.0.0', '1', true, true],
    ['10.1.2.3', 'on', true, true],
    ['0.0.0.0', '0', false, false],
    ['127.0.0.1', '0', false, false],
  ]
  it.each(cases)('HOST=%s SANDBOX=%s', (HOST, SANDBOX, on, warned) => {
    const env = { ...(HOST === undefined ? {} : { HOST }), ...(SANDBOX === undefined ? {} : { SANDBOX }), DATA_DIR: ':memory:' }
    if (on === 'refused') {
      expect(() => readSettings(env)).toThrow(/refusing to start.*SANDBOX=0.*SANDBOX=1/)
      return
    }
    const s = readSettings(env)
    expect(s.sandbox).toBe(on)
    expect(sandboxWarning(s) !== undefined).toBe(warned)
  })

  it('the server exits with the reason, before it listens or touches its data folder', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velloran-host-'))
    const r = spawnSync('npx', ['tsx', 'server/main.ts'], {
      env: { ...process.env, HOST: '0.0.0.0', PORT: '0', DATA_DIR: dataDir, SANDBOX: '' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(r.status).toBe(1)
    expect(r.stderr).toContain('refusing to start')
    expect(readdirSync(dataDir)).toEqual([])
  }, 40_000)
})
