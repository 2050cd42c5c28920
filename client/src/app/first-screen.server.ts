// The server's drawing of the first screen: the home page as the app draws it (the same page host,
// page frame, view and tab bar), from the replies of the requests the app makes first, asked for
// through `ask` exactly as the app asks. Built into the client's build as a module of its own
// (build/first-screen.ts) that the server imports; see first-screen.ts for how the app takes over.
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import type { PageStack } from '@/kit/stack'
import { setPageGlobals } from '@/kit/page'
import { platformOf } from '@/kit/device'
import { hasMorePages, pagedFields } from '@/common/lib/paged-list'
import { homeCards } from '@/pages/index/cards'
import { PAGE_SIZE, categoryQuery, contentQuery, firstCategory } from '@/pages/index/queries'
import type { OperationName } from '@/api/operations'
import PageHost from './PageHost.vue'
import { registerGlobalComponents } from './components'
import { configQuery } from './config'
import { HOME_PAGE } from './pages'
import { customBarHeight } from './globals'
import {
  ANSWERS_ID,
  FIRST_SCREEN_ID,
  HEAD_SCRIPT,
  UNDER_FIRST_SCREEN,
  answersJson,
  requestBody,
  routerUrl,
  type FirstAnswer,
  type RequestBody,
} from './first-screen'

/** answers one routed request as the service answers a reader without a session */
export type Ask = (body: RequestBody) => Promise<unknown>

export interface FirstScreen {
  /** the drawing and its replies, placed right before the app's root */
  markup: string
  /** the app's root element as it opens while the drawing covers it */
  appRoot: string
  /** the head's script (first-screen.ts), to be allowed by its hash */
  headScript: string
  /** the collections the replies were read from: a change to one of them makes the drawing stale */
  collections: string[]
}

type Reply = { code?: unknown; rows?: unknown; total?: unknown }
const isReply = (v: unknown): v is Reply => !!v && typeof v === 'object' && (v as Reply).code === 0

/**
 * The drawings differ where the app's own bars do: an Android phone's title bar is taller. A browser
 * tab has no status bar of its own to keep clear of (the app's root starts below the phone's).
 */
export function variantOf(userAgent: string | undefined): string {
  return platformOf(userAgent ?? '') === 'android' ? 'Android' : 'Web'
}

// the bars are the kit's globals, read while drawing: one drawing at a time
let queue: Promise<unknown> = Promise.resolve()

/** undefined when a reply was a refusal: the page then starts as the app alone starts it */
export function renderFirstScreen(ask: Ask, userAgent?: string): Promise<FirstScreen | undefined> {
  const run = queue.then(() => draw(ask, variantOf(userAgent)))
  queue = run.catch(() => undefined)
  return run
}

async function draw(ask: Ask, osName: string): Promise<FirstScreen | undefined> {
  const url = routerUrl()
  const answers: FirstAnswer[] = []
  const collections = new Set<string>()
  const askFor = async (name: OperationName, args: Record<string, unknown>): Promise<Reply | undefined> => {
    const body = requestBody(name, args)
    // the request as it is sent: a handler's own changes to its data stay off the record
    const reply = JSON.parse(JSON.stringify(await ask(structuredClone(body)))) as unknown
    if (!isReply(reply)) return undefined
    answers.push({ url, body, reply })
    for (const d of [body.data.dbName, ...(Array.isArray(body.data.foreignDB) ? body.data.foreignDB.map((j: { dbName?: unknown }) => j.dbName) : [])]) {
      if (typeof d === 'string') collections.add(d)
    }
    return reply
  }
  const configReply = await askFor('getConfig', configQuery())
  const categories = await askFor('getContentClassifyList', categoryQuery())
  if (!configReply || !categories) return undefined
  const tabList = Array.isArray(categories.rows) ? categories.rows : []
  const currentTab = firstCategory(tabList)
  const content = await askFor('getContentList', contentQuery(currentTab, 1, PAGE_SIZE))
  if (!content) return undefined
  // the global configuration as launch keeps it: the first row, or nothing
  const config = Array.isArray(configReply.rows) && configReply.rows[0] ? (configReply.rows[0] as Record<string, any>) : {}
  const rows = Array.isArray(content.rows) ? content.rows : []
  // the home page's state once its first list is in, as its view reads it
  const paging = { ...pagedFields(PAGE_SIZE), total: Number(content.total) || 0, loadStatus: 'noMore' as const }
  const page = {
    ...paging,
    config,
    appName: config.appName || '',
    tabList,
    currentTab,
    recommendList: rows,
    cards: homeCards(rows, config),
    hasMore: hasMorePages(paging),
  }
  const entry = { key: 1, route: HOME_PAGE.slice(1), query: {}, url: HOME_PAGE, tab: true, instance: page, scrollTop: 0, refreshing: false }
  const stack = { stack: [entry], live: () => [entry] } as unknown as PageStack
  setPageGlobals({ StatusBar: 0, CustomBar: customBarHeight(0, osName) })
  const app = createSSRApp({ render: () => h(PageHost, { stack }) })
  registerGlobalComponents(app)
  const drawn = await renderToString(app)
  return {
    markup: `<div id="${FIRST_SCREEN_ID}" class="first-screen">${drawn}</div><script type="application/json" id="${ANSWERS_ID}">${answersJson(answers)}</script>`,
    appRoot: `<div id="app" class="${UNDER_FIRST_SCREEN}">`,
    headScript: HEAD_SCRIPT,
    collections: [...collections],
  }
}
