import assert from 'node:assert/strict';
import { startHarness } from './harness';
import { e2eTest } from './runner';

e2eTest('a new phone shows the start screen, then the sign-in', async () => {
  const harness = await startHarness();
  try {
    const phone = await harness.newPhone();
    await phone.page.goto(`${harness.url}/eventos`);
    await phone.page.getByLabel('Rodamarca').first().waitFor({ timeout: 15000 });
    await phone.screenshot('arranque');
    await phone.page.waitForURL(/\/ingreso$/, { timeout: 15000 });
    await phone.screenshot('ingreso-tras-arranque');
    assert.match(phone.page.url(), /\/ingreso$/);
  } finally {
    await harness.close();
  }
});
