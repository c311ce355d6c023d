/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service origin (`APP_API_BASE_URL`); a browser build without it uses the page's origin. */
  readonly VITE_APP_API_BASE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
