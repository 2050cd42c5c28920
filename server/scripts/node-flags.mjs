// The node flags the server runs under, wherever it is started: `npm start`, deploy/local and the
// benches all take them from here. They size the JS heap, which node fixes when it starts, so they
// cannot be set from the server's own code.
//
// A burst of lists allocates fast; left to itself, V8 then lets each half of the young generation
// grow to 16 MB and the old generation to several times what is live before collecting it, and a
// server holding some 20 MB of live objects resides at half as much again under 64 lists, for
// garbage. A half-space of 8 MB is still large enough that a list waiting on the database dies young
// instead of being copied into the old generation, and the old generation is collected once it has
// grown by 30 % over what the last collection left. Neither is a limit: the heap still grows as far
// as live objects need.
import { pathToFileURL } from 'node:url'

export const NODE_FLAGS = ['--max-semi-space-size=8', '--heap-growing-percent=30']

// run as a script, it prints them for a shell: node $(node server/scripts/node-flags.mjs) dist/main.js
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) console.log(NODE_FLAGS.join(' '))
