// Wires the app together in the browser: cloud settings, kit effects, globals, page stack, launch.
import type { App } from 'vue'
import { configureCloud } from '@/cloud/config'
import { CLOUD_SETTINGS } from './config'
import { publishBaseGlobals } from './globals'

export function startApp(_app: App): void {
  configureCloud(CLOUD_SETTINGS)
  publishBaseGlobals()
}
