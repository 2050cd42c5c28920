/*
 * Exercises poster making from two sides: the page that picks a template and builds the board, and
 * the painter that turns a board into a picture. The page tests replace `painter.paint`, so they
 * judge which boards are asked for, when, and what the page then shows, without drawing. The
 * painter tests call `paintPoster` directly with a fake canvas that logs drawing calls in order,
 * so positions, colours and layering are read from that log. Both sides share one invite link,
 * which is the text of the QR code.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { operations } from '@/api/operations'
import { globalStore } from '@/cloud/store'
import def, { inviteLink, POSTER_SLOGAN } from './poster'
import PosterView from './poster.vue'
import {
  CARD,
  CARD_LAYOUT,
  fitText,
  painter,
  paintPoster,
  posterBoard,
  qrModules,
  qrOrigin,
  QR_MARGIN,
  type PainterDeps,
  type Board,
  type InviterCard,
} from './painter'

/**
 * Assigned only in beforeEach, so it may be read inside test bodies but not while a describe block
 * is being collected.
 */
let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})
// The spies sit on objects that outlive a test, the shared `painter` and the anchor prototype;
// left in place they would leak into the next test.
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Taken from the operation table, so the stubbed reply and the expected call path follow the same
 * address.
 */
const LIST = operations.getPosterList.url
const ROWS = [
  { _id: 'poster_1', url: '/files/p1.png', status: 1, index: 1 },
  { _id: 'poster_2', url: '/files/p2.png', status: 1, index: 2 },
]
/**
 * Must agree with the user id, invite code and share address that signIn stores; change one and
 * the others have to follow.
 */
const LINK = 'http://phone.test/#/?uid=u1&inviteCode=123456'

/**
 * Call it before the page loads, since link and card are built from this state. The `user` fields
 * are spread last, so they add to or override the defaults.
 */
function signIn(user: Record<string, unknown> = {}) {
  t.storage.set('uni_id_token', 'tk')
  globalStore().setUserInfo({ _id: 'u1', my_invite_code: '123456', ...user })
  globalStore().setConfig({ shareUrlH5: 'http://phone.test/', appName: '光谷' })
}
/** the inviter as the poster of a signed-in user without nickname or avatar shows them */
const CARD_OF_U1: InviterCard = { avatar: '', nickname: '我', appName: '光谷', slogan: POSTER_SLOGAN }

/** a painter that answers each board with a picture named after its template */
function fakePainter() {
  // Returned while still empty and filled as the page paints, so index 0 is the first compose and
  // index 1 the next.
  const boards: Board[] = []
  vi.spyOn(painter, 'paint').mockImplementation(async (board) => {
    boards.push(board)
    return `data:image/png;base64,${board.image}`
  })
  return boards
}

describe('invite link', () => {
  it('is the web address, then the launch query with the user id and invite code, nothing added', () => {
    expect(inviteLink('http://phone.test/', 'u1', '123456')).toBe(LINK)
    // The hash part is appended directly, with no slash put after `index.html`, and the code stays
    // a string so its leading zeros survive.
    expect(inviteLink('https://a.b/app/index.html', 'x', '000001')).toBe('https://a.b/app/index.html#/?uid=x&inviteCode=000001')
  })
})

describe('poster page', () => {
  it('asks for the offered templates in order and composes the first at once', async () => {
    signIn()
    t.cloud.on(LIST, { rows: ROWS })
    const boards = fakePainter()
    const p = createPage(def)
    await p.$hook('onLoad', {})
    // Compares the whole call list, so a second request during loading would fail here too.
    expect(t.cloud.calls).toEqual([
      {
        path: LIST,
        data: { pageIndex: 1, pageSize: 1000, whereJson: { status: 1 }, sortRule: [{ name: 'index', type: 'asc' }], dbName: 'wx_poster_list' },
        title: '请求中...',
      },
    ])
    expect(boards).toEqual([posterBoard('/files/p1.png', LINK, CARD_OF_U1)])
    // Spelled out in plain numbers because the expectation above is built by posterBoard itself
    // and would move along with any changed constant.
    expect(boards[0].qr).toEqual({ text: LINK, size: 200, box: { width: 750, height: 1200 } })
    expect([p.currentItem._id, p.path, p.link]).toEqual(['poster_1', 'data:image/png;base64,/files/p1.png', LINK])
    // Two loading texts in order, first for the list request and then for composing; the final
    // null means the indicator was closed.
    expect([t.kit.loadings, t.kit.loading]).toEqual([['请求中...', '加载中'], null])
  })

  it("puts the inviter on the board: avatar, nickname (else the user name), the app's name and the line asking to scan", async () => {
    signIn({ avatar: '/files/me.png', nickname: '小林' })
    t.cloud.on(LIST, { rows: ROWS })
    const boards = fakePainter()
    const p = createPage(def)
    await p.$hook('onLoad', {})
    expect(boards[0].card).toEqual({ avatar: '/files/me.png', nickname: '小林', appName: '光谷', slogan: '扫码加入，和我一起发现好内容' })
    // This record has neither avatar nor nickname, and the card expected below shows none of the
    // earlier ones, so the new record has to replace the old one as a whole.
    globalStore().setUserInfo({ _id: 'u1', my_invite_code: '123456', username: '林一' })
    globalStore().setConfig({ shareUrlH5: 'http://phone.test/' })
    // Composing again reads the store afresh: the user name stands in for the nickname, and a
    // default stands in for the app name now absent from the config.
    await p.itemImg(ROWS[1])
    expect(boards[1].card).toEqual({ avatar: '', nickname: '林一', appName: 'Lumenvale', slogan: POSTER_SLOGAN })
  })

  it('shows the link text exactly and the thumbnails only once the first poster is ready', async () => {
    signIn()
    t.cloud.on(LIST, { rows: ROWS })
    // Becomes the resolver of the pending paint once the page calls it; until then it does
    // nothing, so releasing too early would leave the load hanging.
    let release: (v: string) => void = () => {}
    vi.spyOn(painter, 'paint').mockImplementation(() => new Promise((r) => (release = r)))
    const p = createPage(def)
    // Not awaited here, because loading cannot finish before the paint is released below.
    const loading = p.$hook('onLoad', {})
    await flush()
    const w = mount(PosterView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    expect(w.find('[data-test="poster-link-text"]').text()).toBe(LINK)
    expect(w.find('[data-test="poster-thumbs"]').exists()).toBe(false)
    expect(t.kit.loading).toBe('加载中')
    release('data:image/png;base64,AAA')
    await loading
    await flush()
    expect(w.find('[data-test="poster-image"]').attributes('src')).toBe('data:image/png;base64,AAA')
    const thumbs = w.findAll('[data-test="poster-thumb"]')
    expect(thumbs.map((b) => [b.element.tagName, b.find('img').attributes('src'), b.attributes('aria-label'), b.attributes('aria-pressed')])).toEqual([
      ['BUTTON', '/files/p1.png', '模板 1', 'true'],
      ['BUTTON', '/files/p2.png', '模板 2', 'false'],
    ])
    await w.find('[data-test="poster-link"] button').trigger('click')
    await flush()
    expect(t.kit.clipboard).toBe(LINK)
    w.unmount()
  })

  it('a tapped template composes again; a slower earlier compose does not replace it', async () => {
    signIn()
    t.cloud.on(LIST, { rows: ROWS })
    // Resolvers keyed by template address, which lets the test finish the two composes in either
    // order.
    const pending: Record<string, (v: string) => void> = {}
    vi.spyOn(painter, 'paint').mockImplementation((board) => new Promise((r) => (pending[board.image] = r)))
    const p = createPage(def)
    const first = p.$hook('onLoad', {})
    await flush()
    const second = p.itemImg(ROWS[1])
    // The later choice finishes first and the first compose arrives last. Its result must be
    // dropped, and the loading indicator must still end up closed.
    pending['/files/p2.png']('two')
    await second
    pending['/files/p1.png']('one')
    await first
    expect([p.currentItem._id, p.path, t.kit.loading]).toEqual(['poster_2', 'two', null])
  })

  it('with no offered template the board has no image and is still composed', async () => {
    signIn()
    t.cloud.on(LIST, { rows: [] })
    const boards = fakePainter()
    const p = createPage(def)
    await p.$hook('onLoad', {})
    expect(boards.map((b) => b.image)).toEqual([''])
    expect(p.path).toBe('data:image/png;base64,')
  })

  it.each([
    ['data:image/png;base64,AAA', '保存成功'],
    ['', '保存失败'],
  ])('saving %j downloads it and says %s', async (path, text) => {
    signIn()
    const p = createPage(def)
    p.path = path
    const clicks: string[] = []
    // Patched on the prototype because the page makes its own anchor. A plain function is needed
    // so that `this` is the clicked element and its address can be recorded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.getAttribute('href') ?? '')
    })
    await p.saveImageToPhotosAlbum()
    expect([t.kit.loadings, t.kit.loading, t.kit.toasts.map((x) => x.title)]).toEqual([['保存中'], null, [text]])
    expect(clicks).toEqual(path ? [path] : [])
  })
})

describe('painter', () => {
  // `image` gives the template's size; both 'broken' and no value make its load fail. The avatar
  // loads only for 'ok'.
  function fakeCanvas(image?: { width: number; height: number } | 'broken', avatar?: 'ok' | 'broken') {
    const ops: { op: string; args: number[]; style: string; text?: string; font?: string; align?: string }[] = []
    const surfaces: { width: number; height: number }[] = []
    const deps: PainterDeps = {
      createSurface(width, height) {
        surfaces.push({ width, height })
        const pen = {
          fillStyle: '' as any,
          font: '',
          textAlign: 'start' as CanvasTextAlign,
          textBaseline: 'alphabetic' as CanvasTextBaseline,
          fillRect(...args: number[]) {
            // The colour is copied at call time, since the painter keeps changing the same pen and
            // a later look would show only the last colour.
            ops.push({ op: 'fillRect', args, style: String(pen.fillStyle) })
          },
          drawImage(src: any, ...args: number[]) {
            // Records the picture's name in place of a colour, so template and avatar can be told
            // apart.
            ops.push({ op: 'drawImage', args, style: String(src?.name ?? '') })
          },
          fillText(text: string, ...args: number[]) {
            ops.push({ op: 'fillText', args, style: String(pen.fillStyle), text, font: pen.font, align: pen.textAlign })
          },
          // every character 10 wide in any font
          measureText: (text: string) => ({ width: Array.from(text).length * 10 }),
          // Path building is not logged, so positions in `ops` count only fills, images, texts,
          // arcs and clips.
          beginPath() {},
          moveTo() {},
          arcTo() {},
          arc(...args: number[]) {
            ops.push({ op: 'arc', args, style: '' })
          },
          closePath() {},
          fill() {
            ops.push({ op: 'fill', args: [], style: String(pen.fillStyle) })
          },
          // Nothing is really saved or restored; drawCard sets font, colour and alignment again
          // after the avatar, so the logged text styles come out the same.
          save() {},
          restore() {},
          clip() {
            ops.push({ op: 'clip', args: [], style: '' })
          },
        }
        return { width, height, getContext: () => pen, toDataURL: (type: string) => `data:${type};base64,PAINTED` }
      },
      async loadImage(src) {
        // AVATAR is declared further down in this describe, which works because the function first
        // runs inside a test, after that line.
        if (src === AVATAR) {
          if (avatar !== 'ok') throw new Error('no avatar')
          return { source: { name: 'avatar' } as any, width: 132, height: 132 }
        }
        if (!image || image === 'broken') throw new Error('no image')
        return { source: { name: 'template' } as any, width: image.width, height: image.height }
      },
    }
    return { deps, ops, surfaces }
  }

  it('draws the template full width at its proportions and the code centred 375 across and 600 down', async () => {
    const { deps, ops, surfaces } = fakeCanvas({ width: 375, height: 667 })
    const out = await paintPoster(posterBoard('/files/p.png', LINK), deps)
    expect(out).toBe('data:image/png;base64,PAINTED')
    // 667 * 750 / 375 = 1334, the template's height once stretched to full width.
    expect(surfaces).toEqual([{ width: 750, height: 1334 }])
    // Index 0 is the white background, so the template comes at 1 and, without a card, the code's
    // white square at 2. That square starts at (750 - 200) / 2 = 275 and (1200 - 200) / 2 = 500.
    expect(ops[1]).toEqual({ op: 'drawImage', args: [0, 0, 750, 1334], style: 'template' })
    expect(ops[2]).toEqual({ op: 'fillRect', args: [275, 500, 200, 200], style: '#ffffff' })
    const { x, y } = qrOrigin(posterBoard('', LINK))
    expect([x + 100, y + 100]).toEqual([375, 600])
  })

  it('draws exactly the dark modules of the link, edge to edge inside the quiet zone', async () => {
    const { deps, ops } = fakeCanvas({ width: 750, height: 1334 })
    await paintPoster(posterBoard('/files/p.png', LINK), deps)
    const matrix = qrModules(LINK)
    const n = matrix.length
    // Black is used for modules alone; the card's darkest text is #222222.
    const dark = ops.filter((o) => o.style === '#000000')
    expect(dark.length).toBe(matrix.flat().filter(Boolean).length)
    // read the drawn squares back into a matrix by where their centres fall
    const cell = (200 - 2 * QR_MARGIN) / n
    const drawn = Array.from({ length: n }, () => Array(n).fill(false))
    for (const {
      args: [px, py, w, h],
    } of dark) {
      // Centres are used because edges are rounded to whole pixels. With 33 modules a cell is 176
      // / 33 = 5.33, so module 1 runs from 17 to 23; its centre 20 gives (20 - 12) / 5.33 = 1.5,
      // which floors to 1.
      drawn[Math.floor((py + h / 2 - 500 - QR_MARGIN) / cell)][Math.floor((px + w / 2 - 275 - QR_MARGIN) / cell)] = true
    }
    expect(drawn).toEqual(matrix)
    // Shows that the matrix depends on the text, so the match above is not with some fixed
    // pattern.
    expect(qrModules(LINK)).not.toEqual(qrModules(LINK.replace('u1', 'u2')))
  })

  it.each([[undefined], ['broken' as const]])('without a usable template (%s) paints a white board 1200 high with the code', async (image) => {
    const { deps, ops, surfaces } = fakeCanvas(image)
    await paintPoster(posterBoard(image ? '/files/gone.png' : '', LINK), deps)
    // The code ends at 700, so the 1200 high box decides the height.
    expect(surfaces).toEqual([{ width: 750, height: 1200 }])
    expect(ops.some((o) => o.op === 'drawImage')).toBe(false)
    expect(ops[1]).toEqual({ op: 'fillRect', args: [275, 500, 200, 200], style: '#ffffff' })
  })

  const AVATAR = '/files/me.png'
  const card = (extra: Partial<InviterCard> = {}): InviterCard => ({ avatar: AVATAR, nickname: '小林', appName: '光谷', slogan: POSTER_SLOGAN, ...extra })

  it("draws the inviter's card under the code: white card, round avatar, nickname, app name and the line to scan; the code stays on top and in place", async () => {
    const { deps, ops, surfaces } = fakeCanvas({ width: 750, height: 1334 }, 'ok')
    await paintPoster(posterBoard('/files/p.png', LINK, card()), deps)
    expect(surfaces).toEqual([{ width: 750, height: 1334 }])
    const at = (op: string, style?: string) => ops.findIndex((o) => o.op === op && (style === undefined || o.style === style))
    // template, then card, then the code over both
    expect(at('drawImage', 'template')).toBeLessThan(at('fill', '#ffffff'))
    // Found by its coordinates, because the background is a white fillRect as well.
    expect(at('fill', '#ffffff')).toBeLessThan(ops.findIndex((o) => o.op === 'fillRect' && o.args.join() === '275,500,200,200'))
    const a = CARD_LAYOUT.avatar
    expect(ops.filter((o) => o.op === 'arc')).toEqual([{ op: 'arc', args: [a.x + a.size / 2, a.y + a.size / 2, a.size / 2, 0, Math.PI * 2], style: '' }])
    // Coming straight after the clip is what makes the square avatar picture appear round.
    expect(ops[at('clip') + 1]).toEqual({ op: 'drawImage', args: [a.x, a.y, a.size, a.size], style: 'avatar' })
    expect(ops.filter((o) => o.op === 'fillText').map((o) => [o.text, o.args, o.align])).toEqual([
      ['小林', [CARD_LAYOUT.text.x, CARD_LAYOUT.nickname.y], 'left'],
      ['光谷', [CARD_LAYOUT.text.x, CARD_LAYOUT.appName.y], 'left'],
      [POSTER_SLOGAN, [375, CARD_LAYOUT.slogan.y], 'center'],
    ])
    // the card holds the code and every line
    expect(CARD.x).toBeLessThan(275)
    expect(CARD.y).toBeLessThan(500)
    // The 26px slogan is centred on its y, so 16 below covers its lower half: 862 + 16 = 878,
    // within the card's bottom edge at 900.
    expect(CARD.y + CARD.height).toBeGreaterThan(CARD_LAYOUT.slogan.y + 16)
  })

  it("without a usable avatar draws the nickname's first character in the circle, and long lines end in an ellipsis", async () => {
    const { deps, ops } = fakeCanvas({ width: 750, height: 1334 }, 'broken')
    const long = '很长很长的昵称'.repeat(10)
    await paintPoster(posterBoard('/files/p.png', LINK, card({ nickname: long })), deps)
    expect(ops.some((o) => o.style === 'avatar')).toBe(false)
    const texts = ops.filter((o) => o.op === 'fillText')
    // The initial is drawn before the text lines, hence index 0; 42 is half the avatar's 84.
    expect(texts[0]).toMatchObject({ text: '很', args: [CARD_LAYOUT.avatar.x + 42, CARD_LAYOUT.avatar.y + 42], align: 'center' })
    const width = CARD_LAYOUT.text.right - CARD_LAYOUT.text.x
    // The room is 635 - 223 = 412. 412 / 10 - 1 = 40.2, which slice cuts to 40 characters; with
    // the ellipsis that is 410 wide, and one more would be 420.
    expect(texts[1].text).toBe(long.slice(0, width / 10 - 1) + '…')
    expect(fitText({ measureText: (s) => ({ width: s.length * 10 }) }, '短', width)).toBe('短')
  })

  it('a card on a short template or none grows the board to hold the card', async () => {
    for (const image of [{ width: 750, height: 400 }, undefined]) {
      const { deps, surfaces } = fakeCanvas(image)
      await paintPoster(posterBoard(image ? '/files/short.png' : '', LINK, card()), deps)
      // The 400 high template gives way to the card's bottom at 460 + 440 = 900; with no template
      // the 1200 high box is already taller.
      expect(surfaces).toEqual([{ width: 750, height: image ? CARD.y + CARD.height : 1200 }])
    }
  })

  it('a short template grows the board so the code is never cut', async () => {
    const { deps, surfaces } = fakeCanvas({ width: 750, height: 400 })
    await paintPoster(posterBoard('/files/short.png', LINK), deps)
    // Without a card the code's lower edge sets the minimum: 500 + 200 = 700.
    expect(surfaces).toEqual([{ width: 750, height: 700 }])
  })
})
