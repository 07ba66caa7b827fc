/*
 * Drives MessageBarHost through its ref, as a caller would, on a fake clock. The tests cover how
 * one bar is drawn, how queued bars follow each other, and when onShown is called. Time moves only
 * when a test advances it, which pins the 3000 ms of a bar to the millisecond.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, render, screen, within } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import React, { createRef } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { componentProps } from '../../test/componentProps';
import { TEST_METRICS } from '../../test/renderWithNavigation';
import { type MessageBar, MessageBarHost, type MessageBarHostHandle } from './messageBars';

async function renderHost(onShown?: (bar: MessageBar) => void) {
  const ref = createRef<MessageBarHostHandle>();
  // Awaited so that the host is mounted and ref.current is set before a test calls show(). The
  // fixed metrics let the provider draw its children without waiting for a native measurement.
  await render(
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
      <MessageBarHost ref={ref} onShown={onShown} />
    </SafeAreaProvider>,
  );
  return { ref };
}

beforeEach(() => {
  jest.useFakeTimers();
});

it('draws the gradient box from 0.9 to 0.7 of the colour with a white icon', async () => {
  const { ref } = await renderHost();
  await act(async () => {
    void ref.current!.show({ message: 'Ticket introuvable.', colour: '#FF9800', icon: 'alert' });
  });
  const bar = screen.getByTestId('message-bar');
  const gradient = componentProps(bar, LinearGradient);
  // #FF9800 is 255, 152, 0 in decimal; the same colour at 0.4 makes the shadow below.
  expect(gradient.colors).toEqual(['rgba(255, 152, 0, 0.9)', 'rgba(255, 152, 0, 0.7)']);
  expect(gradient.start).toEqual({ x: 0, y: 0 });
  expect(gradient.end).toEqual({ x: 1, y: 1 });
  expect(gradient.style).toMatchObject({ borderRadius: 12, padding: 16, gap: 12 });
  expect(bar).toHaveStyle({
    backgroundColor: 'transparent',
    elevation: 8,
    boxShadow: '0px 4px 8px 0px rgba(255, 152, 0, 0.4)',
  });
  const icon = componentProps(bar, MaterialCommunityIcons);
  expect(icon).toMatchObject({ name: 'alert', color: 'white' });
  expect(within(bar).getByText('Ticket introuvable.')).toBeTruthy();
});

it('shows queued bars one after the other, each for its full time', async () => {
  const { ref } = await renderHost();
  const gone: string[] = [];
  await act(async () => {
    // Both calls are made without awaiting: the promise of show() settles only when its bar has
    // gone, and the clock stands still inside this act, so awaiting the first would block.
    for (const message of ['premier', 'second']) {
      void ref.current!.show({ message, colour: '#F44336', icon: 'alert-circle' }).then(() => {
        gone.push(message);
      });
    }
  });
  expect(screen.getByText('premier')).toBeTruthy();
  expect(screen.queryByText('second')).toBeNull();

  await act(async () => jest.advanceTimersByTime(2999));
  expect(screen.getByText('premier')).toBeTruthy();
  expect(screen.queryByText('second')).toBeNull();

  // The 3000th millisecond removes the first bar, brings in the second and settles only the first
  // promise.
  await act(async () => jest.advanceTimersByTime(1));
  expect(screen.queryByText('premier')).toBeNull();
  expect(screen.getByText('second')).toBeTruthy();
  expect(gone).toEqual(['premier']);

  // The second bar's time runs from its appearance. Counted from its show() call, it would have
  // ended together with the first one.
  await act(async () => jest.advanceTimersByTime(3000));
  expect(screen.queryByTestId('message-bar')).toBeNull();
  expect(gone).toEqual(['premier', 'second']);
});

it('tells as each bar appears, a queued one when its turn comes', async () => {
  const shown: string[] = [];
  const { ref } = await renderHost((bar) => shown.push(`${bar.message} ${bar.colour}`));
  await act(async () => {
    void ref.current!.show({ message: 'premier', colour: '#F44336', icon: 'alert-circle' });
    void ref.current!.show({ message: 'second', colour: '#FF9800', icon: 'alert' });
  });
  // Both bars have been handed over by now, yet only the visible one is reported.
  expect(shown).toEqual(['premier #F44336']);
  await act(async () => jest.advanceTimersByTime(2999));
  expect(shown).toEqual(['premier #F44336']);
  await act(async () => jest.advanceTimersByTime(1));
  expect(shown).toEqual(['premier #F44336', 'second #FF9800']);
  await act(async () => jest.advanceTimersByTime(3000));
  // The last bar leaving adds no entry: the callback marks appearances, not departures.
  expect(shown).toHaveLength(2);
});
