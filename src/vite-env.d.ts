/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service origin (`APP_API_BASE_URL`); a browser build without it uses the page's origin. */
  readonly VITE_APP_API_BASE_URL?: string;
  /** Origin of the product's web pages; without it they are looked for on the service origin. */
  readonly VITE_PRODUCT_WEB_HOST?: string;
  /** The registration number shown at the foot of the About page. */
  readonly VITE_PRODUCT_REGISTRATION_NUMBER?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
