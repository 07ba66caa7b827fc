// The screens on small phones: each screen drawn at the sizes below, a screenshot of each, and
// checks that labels keep to one line and that a ticket row reads as one paragraph.
import type { Page } from 'playwright-core';

export const PHONE_SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 860 },
] as const;

export type PhoneSize = (typeof PHONE_SIZES)[number];

/** Resizes the page and waits until it has been laid out and painted again. */
export async function resize(page: Page, size: PhoneSize): Promise<void> {
  await page.setViewportSize(size);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * What is wrong with `texts` on screen, one line each: a text not shown, or shown broken over
 * more than one line. Every element showing exactly that text counts.
 */
export function labelsOnOneLine(page: Page, texts: readonly string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const problems: string[] = [];
    for (const text of wanted) {
      const holders = [...document.querySelectorAll('body *')].filter(
        (element) =>
          element.textContent?.trim() === text &&
          ![...element.children].some((child) => child.textContent?.trim() === text),
      );
      const lineCounts = holders
        .map((holder) => {
          const range = document.createRange();
          range.selectNodeContents(holder);
          const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
          return new Set(rects.map((rect) => Math.round(rect.top))).size;
        })
        .filter((lines) => lines > 0);
      if (lineCounts.length === 0) problems.push(`"${text}" is not on screen`);
      else if (lineCounts.some((lines) => lines > 1)) problems.push(`"${text}" wraps`);
    }
    return problems;
  }, texts);
}

/**
 * What is wrong with the ticket rows of `labels`: a row missing, a label broken over two lines,
 * or a value line that does not start at the row's left edge (a value drawn as a column).
 */
export function rowProblems(page: Page, labels: readonly string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const problems: string[] = [];
    const lines = (node: Node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      const byTop = new Map<number, number>();
      for (const rect of range.getClientRects()) {
        if (rect.width === 0) continue;
        const top = Math.round(rect.top);
        byTop.set(top, Math.min(byTop.get(top) ?? Infinity, rect.left));
      }
      return byTop;
    };
    for (const label of wanted) {
      const prefix = `${label} : `;
      const row = [...document.querySelectorAll('[aria-label]')].find((element) =>
        element.getAttribute('aria-label')?.startsWith(prefix),
      );
      const labelPart = row
        ? [...row.children].find((child) => child.textContent === prefix)
        : undefined;
      if (!row || !labelPart) {
        problems.push(`no row "${label}"`);
        continue;
      }
      const labelLines = lines(labelPart);
      if (labelLines.size !== 1) problems.push(`"${prefix}" wraps over ${labelLines.size} lines`);
      const left = row.getBoundingClientRect().left;
      const labelTop = [...labelLines.keys()][0];
      const indents = [...row.childNodes]
        .filter((node) => node !== labelPart)
        .flatMap((node) => [...lines(node)])
        .filter(([top]) => labelTop === undefined || Math.abs(top - labelTop) > 2)
        .map(([, start]) => Math.round(start - left))
        .filter((indent) => Math.abs(indent) > 1);
      if (indents.length > 0) {
        problems.push(`the value of "${label}" goes on ${indents[0]} px in, as a column`);
      }
    }
    return problems;
  }, labels);
}
