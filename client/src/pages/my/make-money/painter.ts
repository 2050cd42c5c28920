// The poster painter: draws a board (a template image with a QR code of a text laid over it, and
// on a white card around the code who invites: avatar, nickname, the app's name and a line asking
// to scan) off screen and hands back the PNG as a data address the page can show and download.
//
// Lengths are in the phone's 750-wide design units; the canvas is drawn at exactly that size, one
// unit a pixel, so the saved poster is as sharp as the template and the QR code sits at the same
// place on every phone.
import QRCode from 'qrcode'

export const BOARD_WIDTH = 750
/** the box the QR code is centred in, from the board's top-left corner */
export const QR_BOX = { width: 750, height: 1200 } as const
export const QR_SIZE = 200
/** white border inside the QR square: scanners need a quiet zone around the code */
export const QR_MARGIN = 12
/** the error correction both the painter and anyone checking a poster use */
export const QR_LEVEL = 'M' as const

/** who invites, drawn under the code so a scanner knows whose invitation it is */
export interface InviterCard {
  /** picture address; '' (or one that fails to load) draws the nickname's first character */
  avatar: string
  nickname: string
  appName: string
  /** the one line asking to scan */
  slogan: string
}

export interface Board {
  width: number
  /** the template image; '' paints a plain white board */
  image: string
  qr: { text: string; size: number; box: { width: number; height: number } }
  card?: InviterCard
}

export function posterBoard(image: string, text: string, card?: InviterCard): Board {
  const board: Board = { width: BOARD_WIDTH, image, qr: { text, size: QR_SIZE, box: { ...QR_BOX } } }
  if (card) board.card = { ...card }
  return board
}

/** the white card: around the code (which keeps its place, centred in QR_BOX) with the inviter's line below it */
export const CARD = { x: 75, y: 460, width: 600, height: 440, radius: 24 } as const
/** where the card's parts sit on the board */
export const CARD_LAYOUT = {
  avatar: { x: 115, y: 728, size: 84 },
  text: { x: 223, right: 635 },
  nickname: { y: 752, font: 'bold 32px sans-serif', color: '#222222' },
  appName: { y: 794, font: '24px sans-serif', color: '#666666' },
  slogan: { x: 375, y: 862, font: '26px sans-serif', color: '#005fd6' },
} as const

/** the drawing calls the painter makes; a browser canvas's 2D context has them all */
export interface Pen {
  fillStyle: string | CanvasGradient | CanvasPattern
  font: string
  textAlign: CanvasTextAlign
  textBaseline: CanvasTextBaseline
  fillRect(x: number, y: number, w: number, h: number): void
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  measureText(text: string): { width: number }
  beginPath(): void
  moveTo(x: number, y: number): void
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void
  arc(x: number, y: number, r: number, start: number, end: number): void
  closePath(): void
  fill(): void
  save(): void
  restore(): void
  clip(): void
}

export interface Surface {
  width: number
  height: number
  getContext(kind: '2d'): Pen | null
  toDataURL(type: string): string
}

export interface LoadedImage {
  source: CanvasImageSource
  width: number
  height: number
}

export interface PainterDeps {
  createSurface(width: number, height: number): Surface
  loadImage(src: string): Promise<LoadedImage>
}

const browser: PainterDeps = {
  createSurface(width, height) {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    return canvas as unknown as Surface
  },
  loadImage(src) {
    return new Promise((resolve, reject) => {
      const img = new Image()
      // a template on another origin must come with CORS, or the canvas could not be saved
      img.crossOrigin = 'anonymous'
      img.onload = () => resolve({ source: img, width: img.naturalWidth, height: img.naturalHeight })
      img.onerror = () => reject(new Error(`poster image failed to load: ${src}`))
      img.src = src
    })
  },
}

/** the QR code's top-left corner on the board: centred in the box */
export function qrOrigin(board: Board): { x: number; y: number } {
  return { x: (board.qr.box.width - board.qr.size) / 2, y: (board.qr.box.height - board.qr.size) / 2 }
}

/** the module matrix of `text` (true = dark), as the painter draws it */
export function qrModules(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: QR_LEVEL })
  return Array.from({ length: modules.size }, (_, r) => Array.from({ length: modules.size }, (_, c) => !!modules.get(r, c)))
}

function drawQr(pen: Pen, board: Board): void {
  const { x, y } = qrOrigin(board)
  const size = board.qr.size
  pen.fillStyle = '#ffffff'
  pen.fillRect(x, y, size, size)
  const matrix = qrModules(board.qr.text)
  const n = matrix.length
  const cell = (size - 2 * QR_MARGIN) / n
  // whole-pixel edges, so neighbouring modules meet without a hairline between them
  const edge = (i: number) => Math.round(QR_MARGIN + i * cell)
  pen.fillStyle = '#000000'
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!matrix[r][c]) continue
      pen.fillRect(x + edge(c), y + edge(r), edge(c + 1) - edge(c), edge(r + 1) - edge(r))
    }
  }
}

/** `text` cut with an ellipsis so it fits `width` in the pen's current font */
export function fitText(pen: Pick<Pen, 'measureText'>, text: string, width: number): string {
  if (pen.measureText(text).width <= width) return text
  const chars = Array.from(text)
  while (chars.length && pen.measureText(chars.join('') + '…').width > width) chars.pop()
  return chars.join('') + '…'
}

function roundRect(pen: Pen, x: number, y: number, w: number, h: number, r: number): void {
  pen.beginPath()
  pen.moveTo(x + r, y)
  pen.arcTo(x + w, y, x + w, y + h, r)
  pen.arcTo(x + w, y + h, x, y + h, r)
  pen.arcTo(x, y + h, x, y, r)
  pen.arcTo(x, y, x + w, y, r)
  pen.closePath()
}

function drawCard(pen: Pen, card: InviterCard, avatar: LoadedImage | null): void {
  pen.fillStyle = '#ffffff'
  roundRect(pen, CARD.x, CARD.y, CARD.width, CARD.height, CARD.radius)
  pen.fill()

  const a = CARD_LAYOUT.avatar
  const r = a.size / 2
  pen.save()
  pen.beginPath()
  pen.arc(a.x + r, a.y + r, r, 0, Math.PI * 2)
  pen.closePath()
  pen.clip()
  if (avatar) {
    pen.drawImage(avatar.source, a.x, a.y, a.size, a.size)
  } else {
    pen.fillStyle = '#e8f0fe'
    pen.fillRect(a.x, a.y, a.size, a.size)
    pen.fillStyle = '#005fd6'
    pen.font = 'bold 38px sans-serif'
    pen.textAlign = 'center'
    pen.textBaseline = 'middle'
    pen.fillText(Array.from(card.nickname.trim())[0] ?? '', a.x + r, a.y + r)
  }
  pen.restore()

  const t = CARD_LAYOUT.text
  const width = t.right - t.x
  pen.textAlign = 'left'
  pen.textBaseline = 'middle'
  for (const [line, style] of [
    [card.nickname, CARD_LAYOUT.nickname],
    [card.appName, CARD_LAYOUT.appName],
  ] as const) {
    pen.font = style.font
    pen.fillStyle = style.color
    pen.fillText(fitText(pen, line, width), t.x, style.y)
  }
  const s = CARD_LAYOUT.slogan
  pen.font = s.font
  pen.fillStyle = s.color
  pen.textAlign = 'center'
  pen.fillText(fitText(pen, card.slogan, CARD.width - 48), s.x, s.y)
}

async function loadOrNull(deps: PainterDeps, src: string): Promise<LoadedImage | null> {
  if (!src) return null
  try {
    return await deps.loadImage(src)
  } catch {
    return null
  }
}

/**
 * Paints the board and resolves with its PNG data address. A template that cannot be loaded leaves a
 * plain white board, so the invite code is still there to scan.
 */
export async function paintPoster(board: Board, deps: PainterDeps = browser): Promise<string> {
  const [image, avatar] = await Promise.all([loadOrNull(deps, board.image), loadOrNull(deps, board.card?.avatar ?? '')])
  const imageHeight = image && image.width > 0 ? Math.round((image.height * board.width) / image.width) : 0
  const contentBottom = board.card ? CARD.y + CARD.height : qrOrigin(board).y + board.qr.size
  const height = image ? Math.max(imageHeight, contentBottom) : Math.max(board.qr.box.height, contentBottom)
  const surface = deps.createSurface(board.width, height)
  const pen = surface.getContext('2d')
  if (!pen) throw new Error('canvas unavailable')
  pen.fillStyle = '#ffffff'
  pen.fillRect(0, 0, board.width, height)
  if (image) pen.drawImage(image.source, 0, 0, board.width, imageHeight)
  if (board.card) drawCard(pen, board.card, avatar)
  drawQr(pen, board)
  return surface.toDataURL('image/png')
}

/** what the poster page calls; tests put a fake painter here */
export const painter = {
  paint: (board: Board): Promise<string> => paintPoster(board),
}
