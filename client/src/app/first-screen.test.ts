// The app's side of the first screen the server draws: the head script decides as the opening does,
// the replies in the page answer only the identical requests made without a session, once, and the
// app's root shows when the drawing goes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupTestApp, type TestApp } from '@/test'
import { KEYS } from '@/cloud/keys'
import { takeSent } from '@/cloud/prefetch'
import { firstPages } from './opening'
import {
  ANSWERS_ID,
  ELSEWHERE,
  FIRST_SCREEN_ID,
  HEAD_SCRIPT,
  UNDER_FIRST_SCREEN,
  answersJson,
  offerFirstAnswers,
  releaseFirstScreen,
  requestBody,
} from './first-screen'
import { HOME_PAGE } from './pages'
import { parseUrl } from '@/kit/url'

/** whether the head script, run on an address with `hash`, leaves the drawing shown */
function headScriptShows(hash: string): boolean {
  const classes = new Set<string>()
  const doc = { documentElement: { classList: { add: (c: string) => classes.add(c) } } }
  // The script is a string, so it is built into a function whose location and document parameters
  // shadow the globals. The fake document offers only classList.add, the one call the script makes
  // on it.
  new Function('location', 'document', HEAD_SCRIPT)({ hash }, doc)
  return !classes.has(ELSEWHERE)
}

describe('the head script', () => {
  let t: TestApp
  beforeEach(() => {
    t = setupTestApp()
  })

  it.each([
    '',
    '#',
    '#/',
    '#/?uid=u1&inviteCode=ABC',
    '#/pages/index/index',
    '#/pages/index/index?x=1',
    '#pages/index/index/',
    '#/pages/my/my',
    '#/pages/index/details/index?id=c1',
    '#/pages/my/withdraw/withdraw?type=wx',
    '#/pages/order/index',
    '#/pages/nowhere',
  ])('shows the drawing for %j exactly when the home page opens on top', (hash) => {
    // The expected value comes from the app's own opening, so a change to only one side fails
    // here. For '#/?uid=u1&inviteCode=ABC' the opening gets '/?uid=u1&inviteCode=ABC', while the
    // script cuts the same hash to an empty route and leaves the drawing shown.
    const url = hash.replace(/^#/, '') || '/'
    const pages = firstPages(url)
    const homeOnTop = pages.length === 1 && parseUrl(pages[0]).route === parseUrl(HOME_PAGE).route
    expect(headScriptShows(hash)).toBe(homeOnTop)
  })

  it('the order tab needs a session: signed out it opens the sign-in over home, so the drawing stays hidden', () => {
    expect(t.storage.get(KEYS.token)).toBeFalsy()
    expect(headScriptShows('#/pages/order/index')).toBe(false)
  })
})

describe('the replies in the page', () => {
  const config = requestBody('getConfig', { pageIndex: 1, pageSize: 10 })
  // The app name holds an end tag on purpose: written raw, it would close the script element early
  // and cut the JSON short.
  const answers = [{ url: '/router', body: config, reply: { code: 0, rows: [{ appName: '</script><b>x</b>' }] } }]

  beforeEach(() => {
    setupTestApp()
    document.body.innerHTML =
      `<div id="${FIRST_SCREEN_ID}" class="first-screen"><div class="page-scroll"></div></div>` +
      `<script type="application/json" id="${ANSWERS_ID}">${answersJson(answers)}</script><div id="app" class="${UNDER_FIRST_SCREEN}"></div>`
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('survive the trip through the page as they were, markup in them included', () => {
    const el = document.getElementById(ANSWERS_ID)!
    // answersJson writes "<" as a unicode escape, so the raw text has no end tag, and JSON.parse
    // restores the character.
    expect(el.innerHTML).not.toContain('</script>')
    expect(JSON.parse(el.textContent!)).toEqual(answers)
  })

  it('answer the identical request without a session, once', async () => {
    offerFirstAnswers('')
    expect(document.getElementById(ANSWERS_ID)).toBeNull()
    // A page size of 20 instead of 10 makes another request: it gets nothing and must leave the
    // offered reply for the next call.
    expect(takeSent('/router', { ...config, data: { ...config.data, pageSize: 20 } }, '')).toBeUndefined()
    // The JSON copy is a different object, so the match has to go by content and not by identity.
    const taken = takeSent('/router', JSON.parse(JSON.stringify(config)), '')
    expect(await taken).toEqual({ status: 200, body: answers[0].reply })
    expect(takeSent('/router', config, '')).toBeUndefined()
  })

  it('answer nothing while a session is held: the reader asks for their own view', () => {
    offerFirstAnswers('tok')
    expect(document.getElementById(ANSWERS_ID)).toBeNull()
    expect(takeSent('/router', config, 'tok')).toBeUndefined()
    // Asking again with an empty token shows that the replies were dropped, not just withheld from
    // the session.
    expect(takeSent('/router', config, '')).toBeUndefined()
  })

  it('serve the app starting up, not a visit home much later', () => {
    // The clock is faked before the offer, so the offer's lifetime runs on the time advanced
    // below; after 31 seconds it must have lapsed.
    vi.useFakeTimers()
    offerFirstAnswers('')
    vi.advanceTimersByTime(31_000)
    expect(takeSent('/router', config, '')).toBeUndefined()
  })

  it('the drawing goes and the app root shows in one step', () => {
    // The checks follow without waiting, so both changes must be synchronous, leaving the browser
    // no chance to paint a state in between.
    releaseFirstScreen()
    expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull()
    expect(document.getElementById('app')!.classList.contains(UNDER_FIRST_SCREEN)).toBe(false)
    // a second call (another page shown first) changes nothing
    releaseFirstScreen()
    expect(document.getElementById('app')).not.toBeNull()
  })
})
