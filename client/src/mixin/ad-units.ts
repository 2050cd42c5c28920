// The ad units a page can place, picked from the ad configuration the app stored at launch.
import { storage } from '@/kit/storage'
import { KEYS } from '@/cloud/keys'

export const AD_KINDS = {
  bannerList: 'bannerList',
  stimulateList: 'stimulateList',
  popUpList: 'popUpList',
  videoList: 'videoList',
  videoPasteList: 'videoPasteList',
  originalList: 'originalList',
} as const
export type AdKind = keyof typeof AD_KINDS

/** a unit id of the given kind, picked at random from the stored ad configuration */
export function pickAdUnit(kind: string, random: () => number = Math.random): string | undefined {
  const cfg = storage.get(KEYS.advertising)
  const field = (AD_KINDS as Record<string, string>)[kind] ?? kind
  const list = cfg && typeof cfg === 'object' ? cfg[field] : undefined
  if (!Array.isArray(list) || list.length === 0) return undefined
  const entry = list[Math.min(list.length - 1, Math.floor(random() * list.length))]
  return entry?.id
}
