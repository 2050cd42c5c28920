// The region input of the address form: province, city and area from the national region list, and
// the recognition of a pasted shipping text ("张三 13888888888 浙江省杭州市西湖区xx小区") into form fields.
import { areaList } from '@vant/area-data'

export interface RegionPart {
  code: string
  name: string
}
export interface Region {
  province: RegionPart
  city: RegionPart
  area: RegionPart
}
export interface Recognition {
  /** 0 when a region was found */
  code: number
  msg: string
  /** fields to merge into the address form */
  data: { name?: string; mobile?: string; position?: Region & { address: string } }
}

export const RECOGNITION_MSG = {
  ok: '识别成功',
  empty: '请粘贴地址信息',
  noRegion: '未能识别出所在地区，请检查地址信息',
} as const

const PROVINCES = areaList.province_list
const CITIES = areaList.city_list
const AREAS = areaList.county_list

/** the region of an area code, or null when the code is not in the list */
export function regionOf(areaCode: string): Region | null {
  const code = String(areaCode ?? '')
  const area = AREAS[code]
  const cityCode = code.slice(0, 4) + '00'
  const provinceCode = code.slice(0, 2) + '0000'
  if (!area || !CITIES[cityCode] || !PROVINCES[provinceCode]) return null
  return {
    province: { code: provinceCode, name: PROVINCES[provinceCode] },
    city: { code: cityCode, name: CITIES[cityCode] },
    area: { code, name: area },
  }
}

/** the picker's choice (three {text, value} records) as a region */
export function regionFromOptions(options: readonly ({ text?: string; value?: string } | undefined)[]): Region | null {
  const last = options[2]?.value
  return last ? regionOf(last) : null
}

/** how the region shows in the form: "浙江省 杭州市 西湖区", a municipality once */
export function regionText(p: Partial<Region> | undefined): string {
  const names: string[] = []
  for (const part of [p?.province, p?.city, p?.area]) {
    const n = part?.name
    if (n && names.at(-1) !== n) names.push(n)
  }
  return names.join(' ')
}

// Names are written with or without their kind ("浙江省" or "浙江", "西湖区" or "西湖").
const SUFFIXES = ['维吾尔自治区', '壮族自治区', '回族自治区', '特别行政区', '自治区', '自治州', '自治县', '地区', '新区', '省', '市', '盟', '区', '县', '旗']
function shortName(name: string): string {
  for (const s of SUFFIXES) {
    if (name.endsWith(s) && name.length - s.length >= 2) return name.slice(0, -s.length)
  }
  return name
}

interface Hit {
  code: string
  start: number
  end: number
}

/** the earliest mention of any of the codes' names in `text` from `from` on (a full name before a short one) */
function find(text: string, list: Record<string, string>, codes: string[], from: number): Hit | null {
  let best: Hit | null = null
  for (const code of codes) {
    const name = list[code]
    for (const n of [name, shortName(name)]) {
      const at = text.indexOf(n, from)
      if (at < 0) continue
      if (!best || at < best.start || (at === best.start && at + n.length > best.end)) best = { code, start: at, end: at + n.length }
      break
    }
  }
  return best
}

const under = (list: Record<string, string>, prefix: string) => Object.keys(list).filter((c) => c.startsWith(prefix))

/** the region named in `text`, and where the mention ends */
function findRegion(text: string): { region: Region; start: number; end: number } | null {
  const province = find(text, PROVINCES, Object.keys(PROVINCES), 0)
  let city: Hit | null
  if (province) {
    const cities = under(CITIES, province.code.slice(0, 2))
    city = find(text, CITIES, cities, province.end)
    // a municipality has one city, named like the province itself
    if (!city && cities.length === 1) city = { code: cities[0], start: province.end, end: province.end }
  } else {
    city = find(text, CITIES, Object.keys(CITIES), 0)
  }
  if (!city) return null
  const area = find(text, AREAS, under(AREAS, city.code.slice(0, 4)), city.end)
  if (!area) return null
  const region = regionOf(area.code)
  return region ? { region, start: province?.start ?? city.start, end: area.end } : null
}

const MOBILE_IN_TEXT = /(?<!\d)1[3-9]\d{9}(?!\d)/
const LABELS = /(收货人|收件人|联系人|姓名|手机号码|手机号|手机|电话|联系电话|所在地区|详细地址|收货地址|地址)\s*[:：]?/g
const SEPARATORS = /[\s,，;；、|]+/

/** reads name, phone number and address out of a free text, in any order */
export function recognise(input: string): Recognition {
  const raw = String(input ?? '').trim()
  if (!raw) return { code: -1, msg: RECOGNITION_MSG.empty, data: {} }
  let text = raw.replace(/(\d)[\s-]+(?=\d)/g, '$1')
  const mobile = text.match(MOBILE_IN_TEXT)?.[0]
  if (mobile) text = text.replace(mobile, ' ')
  text = text.replace(LABELS, ' ')
  const tokens = text.split(SEPARATORS).filter(Boolean)
  let found: ReturnType<typeof findRegion> = null
  let at = -1
  for (let i = 0; i < tokens.length && !found; i++) {
    // a region may be written over several tokens ("浙江省 杭州市 西湖区 文三路"): the shortest run that names one
    for (let j = i + 1; j <= tokens.length && !found; j++) {
      const joined = tokens.slice(i, j).join('')
      found = findRegion(joined)
      if (!found) continue
      const before = joined.slice(0, found.start)
      tokens.splice(i, j - i, ...(before ? [before] : []), joined.slice(found.end))
      at = before ? i + 1 : i
    }
  }
  if (!found) return { code: -1, msg: RECOGNITION_MSG.noRegion, data: mobile ? { mobile } : {} }
  // what follows the region is the street address; a short token without digits elsewhere is the name
  let address = tokens[at]
  const others = tokens.filter((t, i) => i !== at && t)
  if (!address && at + 1 < tokens.length) address = others.splice(others.indexOf(tokens[at + 1]), 1)[0]
  const nameIndex = others.findIndex((t) => t.length <= 15 && !/\d/.test(t))
  const name = nameIndex >= 0 ? others[nameIndex] : undefined
  const data: Recognition['data'] = { position: { ...found.region, address: address || '' } }
  if (name) data.name = name
  if (mobile) data.mobile = mobile
  return { code: 0, msg: RECOGNITION_MSG.ok, data }
}
