// Components every page can place without importing them.
import type { App } from 'vue'
import CuCustom from '@/components/cu-custom/cu-custom.vue'
import DataNo from '@/components/dataNo/dataNo.vue'
import Modal from '@/components/modal/modal.vue'

export function registerGlobalComponents(app: App): void {
  app.component('cu-custom', CuCustom)
  app.component('CuCustom', CuCustom)
  app.component('dataNo', DataNo)
  app.component('modal', Modal)
}
