// The early start: a small file of its own that the page loads beside the app, so the requests of
// the first screen (the platform configuration, and on the home page its categories and first page
// of content) leave as soon as it arrives, long before the app's own files are in and running. It
// sends them exactly as the app will; the app's calls then take these answers (cloud/prefetch.ts).
// A page the server drew the first screen into already holds those answers: they are not asked again.
import { configQuery } from './app/config'
import { opensOnHome } from './app/opening'
import { offerFirstAnswers, requestBody, routerUrl } from './app/first-screen'
import { getToken } from './cloud/token'
import { hasAppStarted, sendEarly } from './cloud/prefetch'
import { PAGE_SIZE, categoryQuery, contentQuery, firstCategory } from './pages/index/queries'

// the app already running (its files came first) sends its own
if (!hasAppStarted()) {
  const url = routerUrl()
  const token = getToken()
  const ignore = () => undefined
  offerFirstAnswers(token)
  sendEarly(url, requestBody('getConfig', configQuery()), token).catch(ignore)
  if (opensOnHome()) {
    sendEarly(url, requestBody('getContentClassifyList', categoryQuery()), token).then((res) => {
      const rows = res.status === 200 && res.body && typeof res.body === 'object' ? (res.body as { rows?: { _id?: string }[] }).rows : undefined
      // without categories the app starts over itself; only a list it will ask for is sent
      if (!Array.isArray(rows)) return
      sendEarly(url, requestBody('getContentList', contentQuery(firstCategory(rows), 1, PAGE_SIZE)), token).catch(ignore)
    }, ignore)
  }
}
