/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DEFAULT_SETTING_PASSWORD: string;
  readonly VITE_EXAMPLE_SERVER_ADDRESS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The SVG path data of a Material icon, in a 24 × 24 box (see scripts/icon-paths.ts). */
declare module "@mui/icons-material/*?paths" {
  const paths: readonly string[];
  export default paths;
}
