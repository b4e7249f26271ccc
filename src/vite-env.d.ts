/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DEFAULT_SETTING_PASSWORD: string;
  readonly VITE_EXAMPLE_SERVER_ADDRESS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
