// for plain TypeScript only: vue-tsc reads each .vue file with its own props and slots, so the loose
// component type (`any`) here never reaches the typecheck
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<any, any, any>
  export default component
}
