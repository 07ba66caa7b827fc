// The props a composite component (a gradient, an icon) was rendered with inside a host
// element: the testing library only returns host elements, so this walks their fibers upwards.
import { StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';

type Fiber = { type: unknown; memoizedProps: Record<string, unknown>; return: Fiber | null };

/** Props of the first `type` element rendered inside `within`; throws when there is none. */
export function componentProps(within: TestInstance, type: unknown): Record<string, unknown> {
  const top = within.unstable_fiber as Fiber | null;
  for (const host of [within, ...within.queryAll(() => true)]) {
    for (let fiber = host.unstable_fiber as Fiber | null; fiber && fiber !== top;) {
      if (fiber.type === type) return fiber.memoizedProps;
      fiber = fiber.return;
    }
  }
  throw new Error('no such component inside the element');
}

/**
 * The press handler that a press on `element` reaches, for taps that must land within one act
 * (two taps before a redraw); throws when nothing handles a press there.
 */
export function pressHandler(element: TestInstance): () => void {
  for (let fiber = element.unstable_fiber as Fiber | null; fiber; fiber = fiber.return) {
    const onPress = fiber.memoizedProps?.onPress;
    if (typeof onPress === 'function') return () => onPress({ nativeEvent: {} });
  }
  throw new Error('nothing handles a press on this element');
}

/** The background colour drawn behind `node`: its own or its nearest painted ancestor's. */
export function backgroundOf(node: TestInstance | null): unknown {
  for (; node; node = node.parent) {
    const colour = StyleSheet.flatten(node.props.style as never)?.backgroundColor;
    if (colour !== undefined) return colour;
  }
  return undefined;
}
