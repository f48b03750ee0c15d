/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly APP_BASE_URL?: string
  readonly APP_CATEGORY_TOKEN?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * The import stays inside this block; at the top it would make the file a module and ImportMetaEnv
 * would no longer be global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
