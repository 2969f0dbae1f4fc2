import { describe, expect, it } from 'vitest'
import { openDb } from './index'

describe('database statements', () => {
  it('reuses a compiled statement without carrying over the row mode its last user set', () => {
    const db = openDb(':memory:')
    db.prepare("INSERT INTO accounts (name, password_hash, nickname, created_at) VALUES ('u1', '', 'n', 0)").run()
    const sql = 'SELECT name FROM accounts WHERE id = ?'
    expect(db.prepare(sql).pluck().get(1)).toBe('u1')
    expect(db.prepare(sql)).toBe(db.prepare(sql))
    expect(db.prepare(sql).get(1)).toEqual({ name: 'u1' })
    expect(db.prepare(sql).raw().get(1)).toEqual(['u1'])
    expect(db.prepare(sql).get(1)).toEqual({ name: 'u1' })
    db.close()
  })
})
