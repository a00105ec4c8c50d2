import { test as base } from '@playwright/test';
import { startStandIn, type StandIn } from './standin';

/** Every test gets its own stand-in, so shared state (the appearance) never leaks between tests. */
export const test = base.extend<{ standIn: StandIn; standInFlags: string[] }>({
  standInFlags: [[], { option: true }],
  standIn: async ({ standInFlags }, use) => {
    const server = await startStandIn(standInFlags);
    await use(server);
    await server.stop();
  },
  baseURL: async ({ standIn }, use) => {
    await use(standIn.url);
  },
});

export { expect } from '@playwright/test';
