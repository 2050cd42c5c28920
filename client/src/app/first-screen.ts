// The first screen the server draws into the page: on an opening of the home page the server puts
// the home page, as the app draws it, into index.html together with the replies it was drawn from.
// The drawing covers the app's own root until the app shows the same screen, so the reader sees the
// cards as soon as the page itself arrives and nothing moves when the app takes over. The app takes
// the replies as the answers of its own first requests (cloud/prefetch.ts), only while signed out:
// the drawing is the same for everyone, so a signed-in reader's app asks for its own view.
import { CLOUD_SETTINGS } from './config'
import { operations, type OperationName } from '@/api/operations'
import { offerReplies } from '@/cloud/prefetch'

/** the element that holds the drawing */
export const FIRST_SCREEN_ID = 'first-screen'
/** the replies the drawing was made from, as JSON data */
export const ANSWERS_ID = 'first-screen-answers'
/** the class of the app's root while the drawing covers it */
export const UNDER_FIRST_SCREEN = 'under-first-screen'
/** set on the document when the opening address shows another page than home: the drawing stays hidden */
export const ELSEWHERE = 'lv-elsewhere'

/**
 * Runs in the head before anything is drawn, so a deep link never shows the home cards. The opening
 * shows the home page on top only for no route at all or the home route, query or not (app/opening.ts).
 * The server allows exactly this text by its hash in the page's content policy.
 */
export const HEAD_SCRIPT =
  "(function(){var r=location.hash.replace(/^#/,'').split('?')[0].replace(/^\\/+|\\/+$/g,'');" +
  `if(r!==''&&r!=='pages/index/index')document.documentElement.classList.add('${ELSEWHERE}')})()`

export interface RequestBody {
  path: string
  data: Record<string, unknown>
}

/** one reply the server drew with: the request exactly as the app sends it, and what it answered */
export interface FirstAnswer {
  url: string
  body: RequestBody
  reply: unknown
}

export const routerUrl = (): string => `/${CLOUD_SETTINGS.functionName}`

/** a routed request's body as the gateway builds it: the arguments, then the operation's collection */
export function requestBody(name: OperationName, args: Record<string, unknown>): RequestBody {
  const op = operations[name] as { url: string; dbName?: string }
  return { path: op.url, data: op.dbName ? { ...args, dbName: op.dbName } : args }
}

/** the replies the server drew the page with, once: the element goes with the first read */
export function takeFirstAnswers(): FirstAnswer[] {
  if (typeof document === 'undefined') return []
  const el = document.getElementById(ANSWERS_ID)
  if (!el) return []
  el.remove()
  try {
    const parsed: unknown = JSON.parse(el.textContent ?? '')
    return Array.isArray(parsed) ? (parsed as FirstAnswer[]).filter((a) => a && typeof a.url === 'string' && a.body && typeof a.body === 'object') : []
  } catch {
    return []
  }
}

/**
 * Offers the page's replies as the answers of the app's first requests, once (whoever starts first:
 * the early start or the app). They were made for a reader without a session, so with a session
 * held they answer nothing and the app asks for the reader's own view.
 */
export function offerFirstAnswers(token: string): void {
  const answers = takeFirstAnswers()
  if (!token) offerReplies(answers)
}

let shown: () => void = () => undefined
const homeShown = new Promise<void>((resolve) => (shown = resolve))
/** the home page has its first list (or its failure) on screen */
export const markHomeShown = (): void => shown()
export const whenHomeShown = (): Promise<void> => homeShown

/** the app shows its own first page: the drawing goes and the app's root shows, in one step */
export function releaseFirstScreen(): void {
  if (typeof document === 'undefined') return
  const drawn = document.getElementById(FIRST_SCREEN_ID)
  const root = document.getElementById('app')
  if (drawn) {
    // a reader who scrolled the drawing finds the list where it was
    const from = drawn.querySelector('.page-scroll')
    const to = root?.querySelector('.page-frame[data-route="pages/index/index"] .page-scroll')
    if (from && to && from.scrollTop) to.scrollTop = from.scrollTop
    drawn.remove()
  }
  root?.classList.remove(UNDER_FIRST_SCREEN)
}

/** the JSON of the replies, safe inside a script element: no "<" can end it or open a comment */
export function answersJson(answers: FirstAnswer[]): string {
  return JSON.stringify(answers)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}
