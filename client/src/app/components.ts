// Components every page can place without importing them.
/* eslint-disable vue/component-definition-name-casing, vue/multi-word-component-names -- registered under the names the templates use */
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

// the same components for the template checker, under every name they are registered by, so their
// props are checked wherever a page places them
declare module 'vue' {
  interface GlobalComponents {
    'cu-custom': typeof CuCustom
    CuCustom: typeof CuCustom
    dataNo: typeof DataNo
    modal: typeof Modal
  }
}
