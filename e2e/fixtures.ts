import * as path from 'path';
import { test as base, type Page } from '@playwright/test';

/** The running stack's address for this test run (set by the global setup). */
export const baseUrl = () => process.env.E2E_BASE_URL as string;

/** Saves a screenshot of the page as a test artifact under e2e/artifacts/. */
export async function snap(page: Page, name: string) {
  await page.screenshot({ path: path.join(__dirname, 'artifacts', `${name}.png`) });
}

export const test = base.extend({
  baseURL: async ({}, use) => use(baseUrl()),
});
export { expect } from '@playwright/test';
