/** Files of the build that get a brotli and a gzip copy beside them, and are sent as those where the client takes one. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest|wasm)$/
