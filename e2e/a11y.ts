// Accessibility audits of the screens with axe-core. What the product fixes on purpose (a colour
// pair it gives exactly) is listed here with its reason, so that any other finding fails.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

type AxeNode = { html: string; any: { data?: unknown }[] };

export type AcceptedFinding = {
  rule: string;
  /** The screen element, in words. */
  element: string;
  reason: string;
  matches(node: AxeNode): boolean;
};

function contrastPair(node: AxeNode): { fg?: string; bg?: string } {
  const data = node.any.find((check) => check.data)?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  return { fg: data?.fgColor?.toLowerCase(), bg: data?.bgColor?.toLowerCase() };
}

const onTicketOrange = (node: AxeNode): boolean => {
  const { fg, bg } = contrastPair(node);
  return fg === '#ffffff' && bg === '#da800a';
};

export const ACCEPTED: readonly AcceptedFinding[] = [
  {
    rule: 'color-contrast',
    element: 'the validate button of both ticket pages: white label on orange 0xFFDA800A',
    reason: 'the ticket pages give this button exactly that orange and a white label (2.9:1)',
    matches: onTicketOrange,
  },
];

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Runs axe on what the page shows now and fails on every finding not accepted above. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const found: string[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      const accepted = ACCEPTED.some(
        (entry) => entry.rule === violation.id && entry.matches(node as AxeNode),
      );
      if (!accepted) found.push(`${violation.id} (${violation.help}): ${node.html.slice(0, 200)}`);
    }
  }
  expect(found, `accessibility findings on ${screen}`).toEqual([]);
}
