// exifr's smallest build (JPEG and TIFF blocks only); its types are the package's own
declare module 'exifr/dist/mini.esm.mjs' {
  export { parse } from 'exifr'
}
