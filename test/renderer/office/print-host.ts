// A small stand-in for the main process's side of an office page's channel, as far as printing
// goes: the page gets a `call` bridge like the real one, and "print" prints the page's own view
// (backgrounds included) the way the system's print dialog would, into a PDF the test can read.
import type { Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class PrintHost {
  calls: { name: string; args: unknown }[] = [];
  printed: string[] = [];
  /** When set, the next call fails with this sentence, as the real host does when it cannot print. */
  failNext: string | null = null;

  private constructor(
    private page: Page,
    private dir: string,
  ) {}

  static async attach(page: Page, dir: string): Promise<PrintHost> {
    const host = new PrintHost(page, dir);
    await page.exposeFunction('standInCall', (name: string, args: unknown) => host.answer(name, args));
    await page.evaluate(() => {
      const send = (
        globalThis as unknown as { standInCall(n: string, a: unknown): Promise<{ value?: unknown; error?: string }> }
      ).standInCall;
      (globalThis as Record<string, unknown>).standInHost = {
        async call(name: string, args?: unknown) {
          const answer = await send(String(name), args && typeof args === 'object' ? args : {});
          if (answer && typeof answer.error === 'string') throw new Error(answer.error);
          return answer ? answer.value : undefined;
        },
      };
    });
    return host;
  }

  private async answer(name: string, args: unknown): Promise<{ value?: unknown; error?: string }> {
    this.calls.push({ name, args });
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      return { error };
    }
    if (name !== 'print') return { error: 'This version of Torva cannot do that for the document.' };
    const pdf = await this.page.pdf({ printBackground: true, preferCSSPageSize: true });
    const path = join(this.dir, `printed-${this.printed.length + 1}.pdf`);
    writeFileSync(path, pdf);
    this.printed.push(path);
    return { value: null };
  }
}
