/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** Modules an Ionic component asks for once connected, loaded ahead (scripts/vite-ionic-split.ts). */
declare module 'virtual:ionic-connect-parts/*' {
  export function loadConnectParts(): Promise<unknown[]>
}
