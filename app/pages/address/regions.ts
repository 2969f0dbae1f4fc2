// Region data for the picker, loaded on first use (it is the largest asset of the app).
export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

let loading: Promise<AreaList> | undefined
export const loadRegions = (): Promise<AreaList> =>
  (loading ??= import('../../../contract/regions.json').then((m) => (m.default ?? m) as AreaList))

/** The county code of three region names, or '' when they are not in the list. */
export function codeOf(list: AreaList, names: readonly string[]): string {
  const [p, c, a] = names
  const find = (l: Record<string, string>, name: string | undefined, prefix: string) =>
    Object.keys(l).find((k) => k.startsWith(prefix) && l[k] === name)
  const pc = find(list.province_list, p, '')
  const cc = pc && find(list.city_list, c, pc.slice(0, 2))
  const ac = cc && find(list.county_list, a, cc.slice(0, 4))
  return ac || ''
}
