/*
 * Stops the run's services once Playwright has finished every test.
 */
import { stopServices } from './services';

export default async function globalTeardown(): Promise<void> {
  await stopServices();
}
