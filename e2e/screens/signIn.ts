// Sign-in steps shared by the screenshot runs (a helper, not a test file).
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { lastLoginCode, type Harness, type Phone } from '../harness';

export const PASSWORD = 'demo1234';
export const TIMEKEEPER = 'cronometro@rodamarca.test';
export const ORGANISER = 'organizador@rodamarca.test';
export const TWO_FACTOR = 'doble@rodamarca.test';

/** Lets field and button transitions finish so the picture shows the settled screen. */
export async function settledShot(phone: Phone, name: string) {
  await phone.page.waitForTimeout(400);
  return phone.screenshot(name);
}

export async function openSignIn(page: Page, url: string) {
  await page.goto(`${url}/ingreso`);
  await page.getByLabel('Correo').waitFor({ timeout: 20_000 });
}

export async function fillCredentials(page: Page, email: string, password: string) {
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña').fill(password);
}

/** Enters the code the server printed for `email` and confirms; ends on My races. */
async function enterPrintedCode(harness: Harness, page: Page, email: string) {
  await page.getByLabel('Código').waitFor({ timeout: 15_000 });
  const code = lastLoginCode(harness.serverLog, email);
  assert.ok(code, `el servidor no mostró el código de ${email}`);
  await page.getByLabel('Código').fill(code);
  await page.getByRole('button', { name: 'Verificar' }).click();
  await page.waitForURL(/\/eventos$/, { timeout: 20_000 });
}

/** Signs in a demo account and waits for My races. The timekeeper's account asks for an
 * e-mail code; the organiser's does not. */
export async function signIn(harness: Harness, page: Page, email = TIMEKEEPER) {
  await openSignIn(page, harness.url);
  await fillCredentials(page, email, PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  if (email === TIMEKEEPER) await enterPrintedCode(harness, page, email);
  else await page.waitForURL(/\/eventos$/, { timeout: 20_000 });
}
