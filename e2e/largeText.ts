// Large text in the browser as Android's font size setting gives it: every text drawn at twice
// its size (with its line height), while boxes keep their sizes, so what does not wrap or grow
// shows as text cut off or drawn over other text.
import type { Page } from '@playwright/test';

/**
 * Runs in the page before the app: doubles the font size and line height of every element, and
 * keeps doing so for what the app draws later.
 */
function doubleText(scale: number): void {
  const original = new WeakMap<HTMLElement, { size: number; line: number | undefined }>();
  // Icon glyphs (private-use characters) keep their size, as vector icons do on a phone.
  const isGlyph = (element: HTMLElement): boolean =>
    /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test((element.textContent ?? '').trim());
  const apply = (element: HTMLElement): void => {
    if (isGlyph(element)) return;
    let base = original.get(element);
    if (!base) {
      const style = getComputedStyle(element);
      const line = parseFloat(style.lineHeight);
      base = { size: parseFloat(style.fontSize), line: Number.isNaN(line) ? undefined : line };
      original.set(element, base);
    }
    const size = `${base.size * scale}px`;
    if (element.style.fontSize !== size) element.style.setProperty('font-size', size, 'important');
    if (base.line !== undefined) {
      const line = `${base.line * scale}px`;
      if (element.style.lineHeight !== line)
        element.style.setProperty('line-height', line, 'important');
    }
  };
  const walk = (root: Element): void => {
    // Parents first, so that each element's own size is read before its parent grows.
    const all = [root, ...root.querySelectorAll('*')].filter((e) => e instanceof HTMLElement);
    const unseen = all.filter((element) => !original.has(element));
    unseen.forEach((element) => {
      const style = getComputedStyle(element);
      const line = parseFloat(style.lineHeight);
      original.set(element, {
        size: parseFloat(style.fontSize),
        line: Number.isNaN(line) ? undefined : line,
      });
    });
    all.forEach(apply);
  };
  const start = (): void => {
    walk(document.body);
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === 'childList') {
          change.addedNodes.forEach((node) => {
            if (node instanceof Element) walk(node);
          });
        } else if (change.target instanceof HTMLElement) {
          apply(change.target);
        }
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/** From the next page load on, every text of the context's pages is drawn at `scale` times. */
export async function scaleTextFrom(page: Page, scale = 2): Promise<void> {
  await page.context().addInitScript(doubleText, scale);
}

/**
 * What is wrong with the texts on screen: a text wider than its box (cut off), or two texts
 * whose boxes overlap. Only texts inside `within` (a selector) and the viewport count.
 */
export function textFitProblems(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate((scope) => {
    const problems: string[] = [];
    const glyph = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u;
    // The part of the screen where an element can be seen: a scrolling view shows its content
    // only within its own box (what scrolls past its top goes under the app bar, not over it).
    const shownBetween = (element: HTMLElement) => {
      let top = 0;
      let bottom = innerHeight;
      for (let up = element.parentElement; up; up = up.parentElement) {
        const { overflowY } = getComputedStyle(up);
        if (overflowY !== 'auto' && overflowY !== 'scroll') continue;
        const box = up.getBoundingClientRect();
        top = Math.max(top, box.top);
        bottom = Math.min(bottom, box.bottom);
      }
      return { top, bottom };
    };
    const holders = [...document.querySelectorAll<HTMLElement>(`${scope} *`)].filter((element) => {
      if (glyph.test((element.textContent ?? '').trim())) return false;
      if (
        ![...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())
      )
        return false;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0)
        return false;
      const box = element.getBoundingClientRect();
      const shown = shownBetween(element);
      return box.width > 0 && box.height > 0 && box.bottom > shown.top && box.top < shown.bottom;
    });
    const name = (element: HTMLElement) =>
      JSON.stringify((element.textContent ?? '').trim().slice(0, 40));
    // Where the text's glyphs are drawn. Spaces do not count: a line that wraps keeps its last
    // space hanging past the box's edge, which cuts off nothing that can be seen.
    const inkBox = (element: HTMLElement) => {
      const edges = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity };
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          for (const rect of range.getClientRects()) {
            if (rect.width === 0) continue;
            edges.left = Math.min(edges.left, rect.left);
            edges.right = Math.max(edges.right, rect.right);
            edges.top = Math.min(edges.top, rect.top);
            edges.bottom = Math.max(edges.bottom, rect.bottom);
          }
        }
      }
      return edges;
    };
    const clipped = (
      ink: { top: number; bottom: number },
      shown: { top: number; bottom: number },
    ) => ({
      top: Math.max(ink.top, shown.top),
      bottom: Math.min(ink.bottom, shown.bottom),
    });
    const boxes = holders.map((element) => ({
      element,
      text: { ...inkBox(element), ...clipped(inkBox(element), shownBetween(element)) },
      box: element.getBoundingClientRect(),
    }));
    for (const { element, text, box } of boxes) {
      if (
        element.scrollWidth > element.clientWidth + 1 ||
        text.right > box.right + 1 ||
        text.left < box.left - 1
      ) {
        problems.push(`${name(element)} is cut off at its sides`);
      }
      if (
        element.scrollHeight > element.clientHeight + 1 &&
        getComputedStyle(element).overflowY !== 'visible'
      ) {
        problems.push(`${name(element)} is cut off at the bottom`);
      }
      if (text.right > innerWidth + 1) problems.push(`${name(element)} runs off the screen`);
    }
    for (let i = 0; i < boxes.length; i += 1) {
      for (let j = i + 1; j < boxes.length; j += 1) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const across = Math.min(a.text.right, b.text.right) - Math.max(a.text.left, b.text.left);
        const down = Math.min(a.text.bottom, b.text.bottom) - Math.max(a.text.top, b.text.top);
        if (across > 2 && down > 2)
          problems.push(`${name(a.element)} and ${name(b.element)} overlap`);
      }
    }
    return problems;
  }, within);
}

/**
 * Scrolls the page's main scrolling view from top to bottom, one screenful at a time, and calls
 * `visit` with the number of each screenful (1 first); the top is visited even when nothing
 * scrolls. What a screenful shows is then checked where the user would see it.
 */
export async function eachScreenful(
  page: Page,
  visit: (part: number) => Promise<void>,
): Promise<void> {
  for (let part = 1; ; part += 1) {
    await visit(part);
    const moved = await page.evaluate(() => {
      const scrollers = [...document.querySelectorAll<HTMLElement>('*')].filter((element) => {
        const { overflowY } = getComputedStyle(element);
        return (
          (overflowY === 'auto' || overflowY === 'scroll') &&
          element.scrollHeight > element.clientHeight + 1
        );
      });
      const main = scrollers.sort((a, b) => b.clientHeight - a.clientHeight)[0];
      if (!main) return false;
      const before = main.scrollTop;
      // A little overlap, so a text cut in two by one screen's edge is whole on the next.
      main.scrollTop = before + Math.round(main.clientHeight * 0.75);
      return main.scrollTop > before;
    });
    if (!moved) return;
    await page.evaluate(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
    );
  }
}
