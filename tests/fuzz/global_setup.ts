// Builds and starts the faults stack for the browser fuzz; its workers find it in the same
// QUIL_FAULTS_* variables as the browser tests' (tests/support/fixtures.ts).
import { findChromium } from '../support/chromium.ts';
import { stackEnvNames } from '../support/fixtures.ts';
import { startStack } from '../support/stack.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  findChromium();
  const stack = await startStack({ faultControl: true });
  const names = stackEnvNames('faults');
  process.env[names.appUrl] = stack.appUrl;
  process.env[names.apiUrl] = stack.apiUrl;
  process.env[names.contentUrl] = stack.contentUrl;
  process.env[names.settings] = JSON.stringify(stack.settings);
  return () => stack.stop();
}
