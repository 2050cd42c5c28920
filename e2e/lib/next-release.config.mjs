// The client's own build with one difference a release brings: the entry's content, so its hashed
// name, the index that names it and the service worker's list of files all change. Journeys build
// a "next release" with it to check how a phone that has the previous one takes the new one.
import { mergeConfig } from 'vite'
import base from '../../client/vite.config.ts'

const release = JSON.stringify(process.env.NEXT_RELEASE ?? '2')

/** @type {import('vite').Plugin} */
const marker = {
  name: 'next-release-marker',
  // a statement the bundler keeps: one with an effect
  transform(code, id) {
    return id.endsWith('/client/src/main.ts') ? { code: code + '\nglobalThis.__lumenvaleRelease = ' + release + '\n', map: null } : null
  },
}

export default mergeConfig(base, { plugins: [marker] })
