/*
 * Keeps the committed theme_tokens.css equal to what themeCss() computes, and checks that the
 * scheme is light.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { themeCss, themeVariables } from '../src/ui/theme.ts';
import { REPO_ROOT } from './demo_server_process.ts';

describe('colour scheme', () => {
  it('theme_tokens.css is the current tonal-spot scheme of the white seed (npm run theme)', () => {
    const committed = readFileSync(path.join(REPO_ROOT, 'src/ui/theme_tokens.css'), 'utf8');
    expect(committed).toBe(themeCss());
  });

  it('is a light scheme with kebab-case names: light background, dark text on it', () => {
    const variables = themeVariables();
    for (const name of Object.keys(variables)) expect(name).toMatch(/^--md-sys-color-[a-z0-9-]+$/);
    // Takes the red channel alone as a rough measure of lightness: '#f0f0f0' gives 0xf0, or 240,
    // which is above the background's limit of 0xe0, or 224.
    const lightness = (hex: string) => parseInt(hex.slice(1, 3), 16);
    expect(lightness(variables['--md-sys-color-background']!)).toBeGreaterThan(0xe0);
    expect(lightness(variables['--md-sys-color-on-background']!)).toBeLessThan(0x40);
  });
});
