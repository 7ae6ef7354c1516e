/// <reference types="vite/client" />

/** The verification service's base URL, checked and fixed at build time. */
declare const __API_BASE_URL__: string;
