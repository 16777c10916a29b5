/// <reference types="vite/client" />

/** The upload service's endpoint, fixed when the app is built (from UPLOAD_HOST). */
declare const __UPLOAD_ENDPOINT__: string;
/** True when the build says the service answers CORS preflights (UPLOAD_PREFLIGHT=1). */
declare const __UPLOAD_PREFLIGHT__: boolean;
/** Seconds an upload may go without anything moving before it fails (UPLOAD_STALL_SECONDS). */
declare const __UPLOAD_STALL_SECONDS__: number;
