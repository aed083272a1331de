/*
 * Tries the version rule of check_node.cjs on both sides of its limits. createRequire loads that
 * CommonJS file, whose own check stays idle when it is required instead of run directly.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

const { supported } = createRequire(import.meta.url)('./check_node.cjs') as {
  supported: (version: string) => boolean;
};

describe('the Node the scripts run on', () => {
  it.each([
    ['20.20.2', false],
    ['22.22.1', false],
    ['22.22.2', true],
    ['22.23.3', true],
    ['23.11.0', false],
    ['24.14.1', false],
    ['24.15.0', true],
    ['24.21.0', true],
    ['25.9.0', false],
    ['26.0.0', true],
    ['27.1.0', true],
  ])('Node %s is supported: %s', (version, expected) => {
    expect(supported(version)).toBe(expected);
  });
});
