/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_FIREBASE_CONFIG?: string;
  readonly VITE_FIREBASE_EMULATORS?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
  readonly VITE_FIREBASE_FUNCTIONS_URL?: string;
  readonly VITE_SERVER_URL?: string;
  readonly VITE_TIP_TIME_ZONE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** A Markdown document turned into its elements when the app is built (src/documents/compile.ts). */
declare module '*.md?document' {
  // A module declared by pattern cannot import by a relative path; a type import is the way.
  // eslint-disable-next-line @typescript-eslint/consistent-type-imports
  const tree: import('./documents/documentTree').DocumentTree;
  export default tree;
}
