// The demo pictures, painted here and kept in the file storage, where /files/ serves them. A file
// that already exists is left alone, so an edited picture survives a restart.
import type { FileStorage } from '../services/storage.js'
import { badgePng, coverPng, type Rgb } from './png.js'

/**
 * The painting waits behind `make`, so building the list costs almost nothing and a picture
 * already in storage is not painted at all.
 */
export interface SeedImage {
  name: string
  make: () => Buffer
}

/**
 * Gradient pairs, picked by position: covers use the whole list, icons the first four, posters
 * entries 0, 2 and 4, goods entries 2 to 7 with the two colours swapped. Reordering or shortening
 * the list therefore changes several kinds of picture.
 */
const PALETTES: [Rgb, Rgb][] = [
  [
    [1, 110, 248],
    [94, 201, 255],
  ],
  [
    [255, 122, 69],
    [255, 196, 87],
  ],
  [
    [46, 184, 114],
    [166, 232, 122],
  ],
  [
    [128, 84, 230],
    [214, 140, 255],
  ],
  [
    [232, 64, 112],
    [255, 154, 158],
  ],
  [
    [20, 140, 160],
    [120, 220, 210],
  ],
  [
    [60, 72, 96],
    [140, 160, 190],
  ],
  [
    [210, 150, 40],
    [250, 220, 120],
  ],
]

export const COVER_COUNT = PALETTES.length
/**
 * Has to agree with the `[0, 1, 2]` list in SEED_IMAGES; raising it alone paints no further
 * poster.
 */
export const POSTER_COUNT = 3
export const GOODS_IMAGE_COUNT = 6

export const fileUrl = (name: string) => `/files/${name}`
/**
 * Wraps at the palette count, so a row index past the end still names a painted cover: 7 gives
 * `seed-cover-8.png`, 8 gives `seed-cover-1.png` again.
 */
export const coverName = (i: number) => `seed-cover-${(i % COVER_COUNT) + 1}.png`
/**
 * Does not wrap: an index of 3 or more names a poster that SEED_IMAGES does not paint.
 */
export const posterName = (i: number) => `seed-poster-${i + 1}.png`
export const goodsImageName = (i: number) => `seed-goods-${(i % GOODS_IMAGE_COUNT) + 1}.png`
export const iconName = (i: number) => `seed-icon-${i + 1}.png`
export const LOGO = 'seed-logo.png'
export const AVATAR_PLATFORM = 'seed-avatar-platform.png'
export const AVATAR_MERCHANT = 'seed-avatar-merchant.png'

export const SEED_IMAGES: SeedImage[] = [
  { name: LOGO, make: () => badgePng(192, [1, 110, 248], [255, 255, 255]) },
  { name: AVATAR_PLATFORM, make: () => badgePng(128, [60, 72, 96], [250, 220, 120]) },
  { name: AVATAR_MERCHANT, make: () => badgePng(128, [255, 122, 69], [255, 255, 255]) },
  ...PALETTES.map(([a, b], i) => ({ name: coverName(i), make: () => coverPng(480, 270, a, b, 4 + (i % 3)) })),
  ...PALETTES.slice(0, 4).map(([a], i) => ({ name: iconName(i), make: () => badgePng(96, [255, 255, 255], a) })),
  ...[0, 1, 2].map((i) => ({
    name: posterName(i),
    make: () => coverPng(750, 1334, PALETTES[i * 2][0], PALETTES[i * 2][1], 6),
  })),
  ...PALETTES.slice(2, 2 + GOODS_IMAGE_COUNT).map(([a, b], i) => ({ name: goodsImageName(i), make: () => coverPng(400, 400, b, a, 3) })),
]

/** writes the pictures that are missing; returns the names written */
export async function ensureSeedImages(storage: FileStorage): Promise<string[]> {
  const written: string[] = []
  for (const img of SEED_IMAGES) {
    // The check is by name alone, so a changed palette or size shows only once the stored file is
    // gone.
    if (await storage.has(img.name)) continue
    await storage.put(img.name, img.make(), 'image/png')
    written.push(img.name)
  }
  return written
}
