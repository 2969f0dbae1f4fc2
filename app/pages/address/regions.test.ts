/*
 * Checks the shipped region file against a fresh conversion of its source, then uses it to look up
 * codes by name through codeOf.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
// @ts-expect-error plain ESM script without types
import { convert, OUT, readSource } from '../../../scripts/gen-regions.mjs'
import { codeOf, type AreaList } from './regions'

const shipped = JSON.parse(readFileSync(OUT, 'utf8')) as AreaList

describe('region data', () => {
  it('is exactly what the installed division package gives', () => {
    expect(shipped).toEqual(convert(readSource()))
  })

  it('names a municipality\'s middle level "市辖区" and links the levels by code', () => {
    for (const m of ['北京市', '天津市', '上海市', '重庆市']) {
      const p = Object.keys(shipped.province_list).find((k) => shipped.province_list[k] === m)!
      expect(shipped.city_list[p.slice(0, 2) + '0100']).toBe('市辖区')
    }
    // 北京市 narrows the cities to codes starting with 11, and 市辖区 then narrows the counties to 1101.
    expect(codeOf(shipped, ['北京市', '市辖区', '东城区'])).toBe('110101')
    // Cities without counties list their towns, with longer codes.
    expect(codeOf(shipped, ['广东省', '东莞市', '东城街道'])).toMatch(/^4419\d{5}$/)
    // The district must lie under the chosen city's prefix; a name from elsewhere gives ''.
    expect(codeOf(shipped, ['北京市', '市辖区', '黄浦区'])).toBe('')
    expect(codeOf(shipped, ['北京市'])).toBe('')
  })
})
