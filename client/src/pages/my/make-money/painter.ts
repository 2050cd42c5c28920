// The poster painter: draws a board (a template image with a QR code of a text laid over it) off
// screen and hands back the PNG as a data address the page can show and download.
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

export interface Board {
  width: number
  /** the template image; '' paints a plain white board */
  image: string
  qr: { text: string; size: number; box: { width: number; height: number } }
}

export function posterBoard(image: string, text: string): Board {
  return { width: BOARD_WIDTH, image, qr: { text, size: QR_SIZE, box: { ...QR_BOX } } }
}

/** the drawing calls the painter makes; a browser canvas's 2D context has them all */
export interface Pen {
  fillStyle: string | CanvasGradient | CanvasPattern
  fillRect(x: number, y: number, w: number, h: number): void
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void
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

/**
 * Paints the board and resolves with its PNG data address. A template that cannot be loaded leaves a
 * plain white board, so the invite code is still there to scan.
 */
export async function paintPoster(board: Board, deps: PainterDeps = browser): Promise<string> {
  let image: LoadedImage | null = null
  if (board.image) {
    try {
      image = await deps.loadImage(board.image)
    } catch {
      image = null
    }
  }
  const imageHeight = image && image.width > 0 ? Math.round((image.height * board.width) / image.width) : 0
  const qrBottom = qrOrigin(board).y + board.qr.size
  const height = image ? Math.max(imageHeight, qrBottom) : board.qr.box.height
  const surface = deps.createSurface(board.width, height)
  const pen = surface.getContext('2d')
  if (!pen) throw new Error('canvas unavailable')
  pen.fillStyle = '#ffffff'
  pen.fillRect(0, 0, board.width, height)
  if (image) pen.drawImage(image.source, 0, 0, board.width, imageHeight)
  drawQr(pen, board)
  return surface.toDataURL('image/png')
}

/** what the poster page calls; tests put a fake painter here */
export const painter = {
  paint: (board: Board): Promise<string> => paintPoster(board),
}
