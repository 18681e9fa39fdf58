// Jest's global tear-down: stops the throwaway PostgreSQL and removes its folder.
export default async function teardown() {
  globalThis.__rodamarcaPostgres?.stop();
  delete globalThis.__rodamarcaPostgres;
}
