// The home list's cards as the view shows them: the page computes them, and so does the drawing of
// the first screen the server puts into the page, so both show the very same cards.
import type { Row } from '@/cloud'
import type { ContentRow } from '@/api/replies'

/** 0, "0" and "" are free; anything else, an absent price included, is priced */
export function isFree(money: unknown): boolean {
  return money === 0 || money === '0' || money === ''
}

/** a content card as the home list shows it */
export interface ContentCard {
  row: ContentRow
  free: boolean
  priceTag: string
  priceLine: string
  tags: unknown[]
  author: { avatar: string; mchName: string } | null
  time: string
}

export function homeCards(rows: ContentRow[], config: Row | null | undefined): ContentCard[] {
  const logo = config?.logo || ''
  return rows.map((row) => {
    const free = isFree(row.money)
    return {
      row,
      free,
      priceTag: free ? '免费' : '付费',
      priceLine: free ? '免费阅读' : '¥' + (row.money ?? ''),
      tags: Array.isArray(row.tags) ? row.tags.filter((t: unknown) => t !== '' && t != null) : [],
      author: row.userInfo && row.merchantInfo ? { avatar: row.userInfo.avatar || logo, mchName: row.merchantInfo.mchName ?? '' } : null,
      time: row._add_time_str || '刚刚发布',
    }
  })
}
