import type { Page } from 'playwright-core';

/** Reads until `ok` holds, every 250 ms, for at most `ms`; fails with the last value read. */
export async function ate<T>(ler: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const fim = Date.now() + ms;
  let v = await ler();
  while (!ok(v)) {
    if (Date.now() > fim) throw new Error(`not reached in ${ms} ms; last: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 250));
    v = await ler();
  }
  return v;
}

/** Answers the open in-page alert after checking its text; says what it showed instead. */
export async function responderAlerta(page: Page, texto: string | RegExp, botao: string) {
  const alerta = page.getByRole('alert');
  try {
    await alerta.getByText(texto).waitFor({ timeout: 15_000 });
  } catch (e) {
    throw new Error(`alert "${texto}" not shown; on screen: ${JSON.stringify(await alerta.allTextContents())}`, { cause: e });
  }
  await alerta.getByRole('button', { name: botao, exact: true }).click();
  await alerta.getByText(texto).waitFor({ state: 'detached' });
}

/** Waits for the app to be on `caminho` (a route change is no page load: polled). */
export function naRota(page: Page, caminho: string, timeout = 45_000) {
  return page.waitForFunction((c) => location.pathname === c, caminho, { polling: 250, timeout });
}
