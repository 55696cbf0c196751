import * as icons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { SHELL_ICONS } from './shell-icons';

describe('shell icons', () => {
  // Other screens register the same names from ionicons; different data would draw two different icons.
  it.each(Object.keys(SHELL_ICONS))('%s is exactly the ionicons drawing', (name) => {
    expect(SHELL_ICONS[name as keyof typeof SHELL_ICONS]).toBe((icons as Record<string, string>)[name]);
  });
});
