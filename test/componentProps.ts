// The props a composite component (a gradient, an icon) was rendered with inside a host
// element: the testing library only returns host elements, so this walks their fibers upwards.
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
