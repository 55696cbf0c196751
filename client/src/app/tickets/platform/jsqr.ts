type JsQr = typeof import('jsqr').default;

/** jsQR, loaded on first use. */
export async function loadJsQr(): Promise<JsQr> {
  // A CommonJS package: the function is the module, its default or its default's default, by bundler.
  const mod = (await import('jsqr')) as unknown as JsQr | { default: JsQr & { default?: JsQr } };
  return typeof mod === 'function' ? mod : (mod.default.default ?? mod.default);
}
