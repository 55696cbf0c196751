// Leaflet's package names only its UMD build; its ES module build (same API) lets the bundler drop what is unused.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
