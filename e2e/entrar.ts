import type { Page } from 'playwright-core';

/**
 * Fills the sign-in form as a user does and presses "Entrar no Sistema"; the journey then waits
 * for whatever it expects (a route, an alert). Given an address, opens its /login first.
 */
export async function entrar(page: Page, email: string, senha: string, endereco?: string): Promise<void> {
  if (endereco !== undefined) await page.goto(`${endereco}/login`);
  await page.getByPlaceholder('E-mail do Cliente').fill(email);
  await page.getByPlaceholder('Senha').fill(senha);
  await page.getByText('Entrar no Sistema', { exact: true }).click();
}
