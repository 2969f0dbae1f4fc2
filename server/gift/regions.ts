// The region data the address pickers offer, read once; a claim may name only its regions.
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { errCode } from '../../contract/codes'

// Beside the compiled server, or in the app's sources.
const REGION_FILES = [new URL('./regions.json', import.meta.url), new URL('../../contract/regions.json', import.meta.url)].map((u) => fileURLToPath(u))

interface Regions {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

let text: string | undefined
let parsed: Regions | undefined

/** The region data as the pickers load it. */
export function regionsJson(): string {
  return (text ??= readFileSync(REGION_FILES.find((f) => existsSync(f)) ?? REGION_FILES[1]!, 'utf8'))
}

const codeOf = (list: Record<string, string>, name: string, prefix: string) =>
  Object.keys(list).find((c) => c.startsWith(prefix) && list[c] === name)

/**
 * 0 when province, city and county name one chain of the region data; else the code of the
 * first that does not (-22 province, -23 city, -24 county), as for a missing one.
 */
export function regionFault(province: string, city: string, county: string): number {
  const r = (parsed ??= JSON.parse(regionsJson()) as Regions)
  const p = codeOf(r.province_list, province, '')
  if (!p) return errCode.ADDRESS_PROVINCE_EMPTY
  const c = codeOf(r.city_list, city, p.slice(0, 2))
  if (!c) return errCode.ADDRESS_CITY_EMPTY
  return codeOf(r.county_list, county, c.slice(0, 4)) ? 0 : errCode.ADDRESS_COUNTY_EMPTY
}
