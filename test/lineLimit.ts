// How many lines a shown text may take: the tightest numberOfLines among the text element and
// the texts that hold it (a text inside a one-line text keeps to one line too).
import type { TestInstance } from 'test-renderer';

/** The line limit of the text `element`, or undefined when it may wrap freely. */
export function lineLimit(element: TestInstance): number | undefined {
  let limit: number | undefined;
  for (let node: TestInstance | null = element; node; node = node.parent) {
    if (node.type !== 'Text') continue;
    const lines = node.props.numberOfLines as number | undefined;
    if (lines !== undefined && lines > 0) limit = Math.min(limit ?? lines, lines);
  }
  return limit;
}
