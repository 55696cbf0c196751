import { defineConfig } from 'vitest/config';

// Ionic ships untranspiled ESM with CSS-in-JS side effects; it must go through the transform pipeline.
export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic/, /@stencil/, /ionicons/] } },
  },
});
