// The node flags the server runs under, wherever it is started: `npm start`, deploy/local and the
// benches all take them from here. They size the JS heap, which node fixes when it starts, so they
// cannot be set from the server's own code.
//
// A burst of lists allocates fast; left to itself, V8 lets the old generation grow to several times
// what is live before collecting it, and a server holding some 20 MB of live objects resides at
// half as much again under 64 lists, for garbage. Here the old generation is collected once it has
// grown by 20 % over what the last collection left. Each half of the young generation stays at
// V8's own 16 MB, said here so that it does not depend on node's version: at 8 MB the lists waiting
// on PostgreSQL were copied young so often that collecting took an eighth of the server's time,
// and it served a third fewer lists. Neither is a limit: the heap still grows as far as live
// objects need.
import { pathToFileURL } from 'node:url'

export const NODE_FLAGS = ['--max-semi-space-size=16', '--heap-growing-percent=20']

// run as a script, it prints them for a shell: node $(node server/scripts/node-flags.mjs) dist/main.js
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) console.log(NODE_FLAGS.join(' '))
