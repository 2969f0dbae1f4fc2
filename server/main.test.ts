// The server as a program: started by `npm start` or directly, stopped by signals, on a port
// that may be taken.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

/**
 * Whatever start() creates is registered in these two lists, so afterEach cleans up even when an
 * expectation fails half way through a test.
 */
const running: ChildProcess[] = []
const dirs: string[] = []
afterEach(() => {
  // splice(0) hands over the entries and empties the list, so the next test starts with none.
  // exitCode also stays null for a process ended by a signal; killing that one again does nothing.
  for (const p of running.splice(0)) if (p.exitCode === null) p.kill('SIGKILL')
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * Port 0 lets the system pick an unused port. The number is handed out only once the probe has
 * closed, so the server under test can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((res) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port
      s.close(() => res(p))
    })
  })
}

/** Whether something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  // A refused connection resolves to false instead of rejecting, so the result can be polled while
  // a server is still closing.
  return new Promise((res) => {
    const c = net.connect(port, '127.0.0.1')
    c.once('connect', () => (c.destroy(), res(true)))
    c.once('error', () => res(false))
  })
}

function start(args: string[], port: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velloran-main-'))
  dirs.push(dataDir)
  const p = spawn(process.execPath, args, {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '', WORKERS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.push(p)
  let out = ''
  let err = ''
  p.stdout!.on('data', (d) => (out += d))
  p.stderr!.on('data', (d) => (err += d))
  const exited = new Promise<number | null>((res) => p.on('exit', (code) => res(code)))
  // out and err are functions because the strings are replaced as chunks arrive; plain values
  // would stay empty.
  return { p, exited, out: () => out, err: () => err }
}

const SERVER = ['--import', 'tsx', 'server/main.ts']

describe('server program', () => {
  it('stops, with the port freed, when npm start gets SIGTERM, and when it is killed outright', async () => {
    // SIGKILL cannot be handled, so in the second round the server itself has to notice that its
    // parent is gone, which main.ts does on 'disconnect'.
    for (const sig of ['SIGTERM', 'SIGKILL'] as const) {
      const port = await freePort()
      const s = start(['scripts/start.mjs'], port)
      await expect.poll(s.out, { timeout: 30_000 }).toContain('Velloran is running')
      expect(await listening(port)).toBe(true)
      s.p.kill(sig)
      await s.exited
      // exited covers only the start script; the server may need a moment longer to let go of the
      // port, hence the polling.
      await expect.poll(() => listening(port), { timeout: 10_000 }).toBe(false)
    }
  }, 60_000)

  it('says in one line that the port is taken, naming it and the PORT setting', async () => {
    const holder = net.createServer()
    await new Promise<void>((res) => holder.listen(0, '127.0.0.1', () => res()))
    const port = (holder.address() as net.AddressInfo).port
    try {
      const s = start(SERVER, port)
      expect(await s.exited).toBe(1)
      const lines = s.err().trim().split('\n')
      expect(lines).toHaveLength(1)
      expect(lines[0]).toContain(`Port ${port}`)
      expect(lines[0]).toContain('PORT')
    } finally {
      holder.close()
    }
  }, 30_000)

  it('answers its health check, and on SIGTERM closes the event streams and exits cleanly', async () => {
    const port = await freePort()
    const s = start(SERVER, port)
    await expect.poll(s.out, { timeout: 30_000 }).toContain('Velloran is running')
    const health = await fetch(`http://127.0.0.1:${port}/healthz`)
    expect(health.status).toBe(200)
    // An open push stream ends when the server stops, instead of holding it up.
    const ended = new Promise<void>((res, rej) => {
      request({ host: '127.0.0.1', port, path: '/sandbox/push/stream?clientId=drain-1' }, (r) => {
        // The signal waits for the first chunk, which proves the stream is open.
        r.on('data', () => void (s.p.exitCode === null && s.p.kill('SIGTERM')))
        r.on('end', res)
        r.on('error', rej)
      })
        .on('error', rej)
        .end()
    })
    await ended
    // A process ended by the signal itself would give null; 0 means that stop() ran through to
    // process.exit.
    expect(await s.exited).toBe(0)
  }, 30_000)
})
