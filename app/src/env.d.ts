/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base address of the service host, ending in "/". Empty: the address the app is served from. */
  readonly VITE_HOST?: string
  /** Base address of the mobile web host, ending in "/". */
  readonly VITE_H5HOST?: string
  /** Identifier of the operator's official account. */
  readonly VITE_APPID?: string
  /** Base address of the recruitment app Quenta's service host, ending in "/". Empty: HOST. */
  readonly VITE_QUENTA_HOST?: string
  /** Host names that app packages are downloaded from, comma-separated. Empty: the host of HOST. */
  readonly VITE_UPDATE_HOSTS?: string
  /** Address of the enrollment guide's article (http or https). Empty: HOST + "content/guide.html". */
  readonly VITE_GUIDE_URL?: string
  /**
   * Address of the customer-service chat server (http or https, optionally with a port). Empty:
   * the address the app is served from.
   */
  readonly VITE_CHAT_HOST?: string
}

declare module 'vant/es/*/style/index' {}
declare module 'vant/es/*/index.mjs' {
  export * from 'vant'
}
declare module 'vant/es/*.css' {}

interface Window {
  /** Requests sent by early.ts before the app's code arrived, each taken once by its method, address and body. */
  __varnelEarlyReads?: { take(method: string, url: string, body: string): Promise<{ status: number; text: string }> | undefined }
}
