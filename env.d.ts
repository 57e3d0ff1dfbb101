declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** Names this build, so a start can tell that a new version has taken over. */
declare const __APP_BUILD__: string
