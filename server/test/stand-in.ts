// What the local gateway stand-ins share: listening on a free local port, and closing with the
// requests they chose never to answer cut off, so a test's close does not wait on them.
import type http from 'node:http'
import type { AddressInfo } from 'node:net'

/** ends the stand-in's server, cutting off the replies it holds back */
export const closer = (server: http.Server, hanging: Set<http.ServerResponse>) => (): Promise<void> =>
  new Promise((resolve) => {
    for (const r of hanging) r.destroy()
    server.closeAllConnections()
    server.close(() => resolve())
  })

/** starts the server on a free local port and gives the stand-in its address */
export function listen<T extends { url: string }>(server: http.Server, stand: T): Promise<T> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      stand.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
      resolve(stand)
    }),
  )
}
