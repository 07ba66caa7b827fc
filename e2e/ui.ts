// What a door-staff user sees and does in the browser, as small helpers over a Playwright page.
import type { Page } from 'playwright-core';

/** The page's visible text with every run of white space (line breaks included) as one space. */
export async function visibleText(page: Page): Promise<string> {
  return (await page.evaluate(() => document.body.innerText)).replace(/\s+/g, ' ');
}

/** Waits until the visible text holds every one of `parts`; throws naming the missing ones. */
export async function expectVisibleText(
  page: Page,
  parts: readonly string[],
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let missing: string[] = [...parts];
  while (Date.now() < deadline) {
    const text = await visibleText(page);
    missing = parts.filter((part) => !text.includes(part));
    if (missing.length === 0) return;
    await page.waitForTimeout(100);
  }
  throw new Error(
    `not on screen: ${missing.map((part) => JSON.stringify(part)).join(', ')}\n` +
      `screen reads: ${(await visibleText(page)).slice(0, 1500)}`,
  );
}

export async function waitForText(page: Page, text: string, timeoutMs?: number): Promise<void> {
  await page
    .getByText(text, { exact: true })
    .first()
    .waitFor({ state: 'visible', timeout: timeoutMs });
}

export async function waitForTextGone(page: Page, text: string, timeoutMs?: number): Promise<void> {
  await page
    .getByText(text, { exact: true })
    .first()
    .waitFor({ state: 'hidden', timeout: timeoutMs });
}

/**
 * The colour ("r, g, b") that the element showing `text`, or the nearest box around it, is
 * painted with: its gradient's first stop or its background colour; undefined when none is.
 */
export async function paintBehind(page: Page, text: string): Promise<string | undefined> {
  return page
    .getByText(text, { exact: true })
    .first()
    .evaluate((element) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        const gradient = /rgba?\((\d+), (\d+), (\d+)/.exec(style.backgroundImage);
        if (gradient) return `${gradient[1]}, ${gradient[2]}, ${gradient[3]}`;
        const plain = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(style.backgroundColor);
        if (plain && plain[4] !== '0') return `${plain[1]}, ${plain[2]}, ${plain[3]}`;
      }
      return undefined;
    });
}

/** Taps the screen's top-left corner: outside any centred dialog, on its backdrop. */
export async function tapOutside(page: Page): Promise<void> {
  await page.mouse.click(6, 6);
}

export type TapThenGone = { tappedAt: number; goneAt: number; beepsWhenGone: number };

/**
 * Starts watching; the function returned resolves with the moments (page clock, ms) of the next
 * tap and of `text` then leaving the page, with the beeps started by then, and throws when it
 * has not left within `timeoutMs`.
 */
export async function watchTapThenGone(
  page: Page,
  text: string,
  timeoutMs = 10_000,
): Promise<() => Promise<TapThenGone>> {
  await page.evaluate((watched) => {
    const state = window as unknown as {
      __velmoraWatch?: Promise<TapThenGone>;
      __velmoraPlays?: string[];
    };
    state.__velmoraWatch = new Promise((resolve) => {
      window.addEventListener(
        'pointerdown',
        () => {
          const tappedAt = performance.now();
          const check = (): void => {
            if (!(document.body.textContent ?? '').includes(watched)) {
              const beepsWhenGone = (state.__velmoraPlays ?? []).filter((src) =>
                /bip/i.test(src),
              ).length;
              resolve({ tappedAt, goneAt: performance.now(), beepsWhenGone });
            } else {
              requestAnimationFrame(check);
            }
          };
          check();
        },
        { capture: true, once: true },
      );
    });
  }, text);
  return () =>
    page.evaluate(
      ([watched, limit]) =>
        Promise.race([
          (window as unknown as { __velmoraWatch: Promise<TapThenGone> }).__velmoraWatch,
          new Promise<never>((_, reject) =>
            setTimeout(
              () => reject(new Error(`"${watched}" was still on the page ${limit} ms later`)),
              limit,
            ),
          ),
        ]),
      [text, timeoutMs] as const,
    );
}

export async function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const entries: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i);
      if (key !== null) entries[key] = localStorage.getItem(key) ?? '';
    }
    return entries;
  });
}
