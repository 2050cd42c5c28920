// `npm start`: the compiled server under plain node, compiled first when server/dist is missing or
// older than its sources, so a fresh clone or a pull starts the code it holds.
import { pathToFileURL } from 'node:url'
import { ensureBuilt, entry } from './build.mjs'

ensureBuilt()
await import(pathToFileURL(entry).href)
