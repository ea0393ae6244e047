// Stands in for the WebAssembly MD5 in the page's bundle (see scripts/build.mjs): the page's
// content policy does not let it compile WebAssembly, and the page hashes little (the sync
// worker stores the albums). The digest module then uses its JavaScript MD5.

export function createMD5(): Promise<never> {
  return Promise.reject(new Error('no WebAssembly MD5 in the page'));
}
