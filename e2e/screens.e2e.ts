// Screens of the sign-in in a 360 × 800 portrait phone, light and dark, against the reference
// server: every step leaves a screenshot under e2e/output/ to look at.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { lastLoginCode, startHarness, type Harness, type Phone } from './harness';
import { e2eTest } from './runner';

const PASSWORD = 'demo1234';
const TIMEKEEPER = 'cronometro@rodamarca.test';
const TWO_FACTOR = 'doble@rodamarca.test';

/** Lets field and button transitions finish so the picture shows the settled screen. */
async function settledShot(phone: Phone, name: string) {
  await phone.page.waitForTimeout(400);
  await phone.screenshot(name);
}

async function signInForm(page: Page, url: string) {
  await page.goto(`${url}/ingreso`);
  await page.getByLabel('Correo').waitFor({ timeout: 20_000 });
}

async function fill(page: Page, email: string, password: string) {
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña').fill(password);
}

/** Signs in with the e-mail code the server printed; ends on My races. */
export async function signInWithCode(harness: Harness, page: Page, email = TIMEKEEPER) {
  await signInForm(page, harness.url);
  await fill(page, email, PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByLabel('Código').waitFor({ timeout: 15_000 });
  const code = lastLoginCode(harness.serverLog, email);
  assert.ok(code, `el servidor no mostró el código de ${email}`);
  await page.getByLabel('Código').fill(code);
  await page.getByRole('button', { name: 'Verificar' }).click();
  await page.waitForURL(/\/eventos$/, { timeout: 20_000 });
}

for (const scheme of ['light', 'dark'] as const) {
  e2eTest(`sign-in steps (${scheme})`, async () => {
    const harness = await startHarness();
    try {
      const phone = await harness.newPhone({ colorScheme: scheme });
      const { page } = phone;
      await signInForm(page, harness.url);
      assert.equal(await page.title(), 'Rodamarca');
      await page.getByText('Versión 0.1.0').waitFor();
      await settledShot(phone, `ingreso-${scheme}`);

      // Wrong password: the server's own message, the fields stay editable.
      await fill(page, TIMEKEEPER, 'equivocada');
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await page.getByRole('alert').waitFor({ timeout: 15_000 });
      await settledShot(phone, `ingreso-error-${scheme}`);
      assert.ok(await page.getByLabel('Contraseña').isEditable());

      // The authenticator step of an account with a second factor, then back.
      await fill(page, TWO_FACTOR, PASSWORD);
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await page.getByText('Escribe el código de 6 dígitos de tu app autenticadora').waitFor({ timeout: 15_000 });
      await settledShot(phone, `ingreso-2fa-${scheme}`);
      await page.getByText('Volver', { exact: true }).click();
      await page.getByText('¿Vas a correr?').waitFor();

      // The e-mail code step, completed with the code the server printed.
      await fill(page, TIMEKEEPER, PASSWORD);
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await page.getByLabel('Código').waitFor({ timeout: 15_000 });
      await settledShot(phone, `ingreso-codigo-${scheme}`);
      assert.equal(await page.getByLabel('Correo').isEditable(), false);
      const code = lastLoginCode(harness.serverLog, TIMEKEEPER);
      assert.ok(code, 'el servidor no mostró el código');
      await page.getByLabel('Código').fill(code);
      await page.getByLabel('Código').press('Enter');
      await page.waitForURL(/\/eventos$/, { timeout: 20_000 });

      // Signed in, the sign-in screen is out of reach.
      await page.goto(`${harness.url}/ingreso`);
      await page.waitForURL(/\/eventos$/, { timeout: 20_000 });
    } finally {
      await harness.close();
    }
  });
}

e2eTest('a rider reaches the tracking screen from the sign-in without an account', async () => {
  const harness = await startHarness();
  try {
    const phone = await harness.newPhone();
    await signInForm(phone.page, harness.url);
    await phone.page.getByText('Seguir mi carrera en vivo').click();
    await phone.page.waitForURL(/\/seguimiento$/, { timeout: 15_000 });
    // The session restore long finished: rider screens are never moved by it.
    await phone.page.waitForTimeout(500);
    assert.match(phone.page.url(), /\/seguimiento$/);
  } finally {
    await harness.close();
  }
});
