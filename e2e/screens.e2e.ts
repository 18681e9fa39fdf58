// Screens of the sign-in in a 360 × 800 portrait phone, light and dark, against the reference
// server: every step leaves a screenshot under e2e/output/ to look at.
import assert from 'node:assert/strict';

import { lastLoginCode, startHarness } from './harness';
import { e2eTest } from './runner';
import { fillCredentials, openSignIn, PASSWORD, settledShot, TIMEKEEPER, TWO_FACTOR } from './screens/signIn';

for (const scheme of ['light', 'dark'] as const) {
  e2eTest(`sign-in steps (${scheme})`, async () => {
    const harness = await startHarness();
    try {
      const phone = await harness.newPhone({ colorScheme: scheme });
      const { page } = phone;
      await openSignIn(page, harness.url);
      assert.equal(await page.title(), 'Rodamarca');
      await page.getByText('Versión 0.1.0').waitFor();
      await settledShot(phone, `ingreso-${scheme}`);

      // Wrong password: the server's own message, the fields stay editable.
      await fillCredentials(page, TIMEKEEPER, 'equivocada');
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await page.getByRole('alert').waitFor({ timeout: 15_000 });
      await settledShot(phone, `ingreso-error-${scheme}`);
      assert.ok(await page.getByLabel('Contraseña').isEditable());

      // The authenticator step of an account with a second factor, then back.
      await fillCredentials(page, TWO_FACTOR, PASSWORD);
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await page.getByText('Escribe el código de 6 dígitos de tu app autenticadora').waitFor({ timeout: 15_000 });
      await settledShot(phone, `ingreso-2fa-${scheme}`);
      await page.getByText('Volver', { exact: true }).click();
      await page.getByText('¿Vas a correr?').waitFor();

      // The e-mail code step, completed with the code the server printed.
      await fillCredentials(page, TIMEKEEPER, PASSWORD);
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await page.getByLabel('Código').waitFor({ timeout: 15_000 });
      assert.equal(await page.getByLabel('Correo').isEditable(), false);
      const code = lastLoginCode(harness.serverLog, TIMEKEEPER);
      assert.ok(code, 'el servidor no mostró el código');
      await page.getByLabel('Código').fill(code);
      await settledShot(phone, `ingreso-codigo-${scheme}`);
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
    await openSignIn(phone.page, harness.url);
    await phone.page.getByText('Seguir mi carrera en vivo').click();
    await phone.page.waitForURL(/\/seguimiento$/, { timeout: 15_000 });
    // The session restore long finished: rider screens are never moved by it.
    await phone.page.waitForTimeout(500);
    assert.match(phone.page.url(), /\/seguimiento$/);
  } finally {
    await harness.close();
  }
});
