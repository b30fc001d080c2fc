/*
 * Signs in to a running server, opens the app in Chromium at phone size and saves six screenshots,
 * scrolling before each one after the first. The base URL and file prefix are required arguments;
 * colour scheme and user are optional.
 */
import { chromium } from 'playwright';
const base = process.argv[2], prefix = process.argv[3], scheme = process.argv[4] || 'light', user = process.argv[5] || 'mira';
const res = await fetch(`${base}/auth/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: user, password: 'zelto-demo' }) });
const tokens = await res.json();
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, colorScheme: scheme });
page.on('console', (m) => { if (m.type() === 'error') console.log('console:', m.text()); });
const session = JSON.stringify({ idToken: tokens.idToken, accessToken: tokens.accessToken, refreshToken: tokens.refreshToken, expiresAt: Date.now() + tokens.expiresIn * 1000 });
// Init scripts run before the page's own, so the app finds the session on its first load.
await page.addInitScript((v) => window.localStorage.setItem('@zelto/identity/session', v), session);
await page.goto(base);
await page.waitForTimeout(5000);
await page.screenshot({ path: `${prefix}-1.png` });
for (let i = 2; i <= 6; i++) { await page.mouse.move(200, 400); await page.mouse.wheel(0, 700); await page.waitForTimeout(1200); await page.screenshot({ path: `${prefix}-${i}.png` }); }
await browser.close();
