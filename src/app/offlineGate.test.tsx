/*
 * Tests OfflineGate on a fake clock with a network monitor the test controls. Rendering the gate
 * leaves its first reading pending; a test then resolves or rejects it, sends changes to the
 * registered listeners and advances time towards the settling limit. The strip on screen and the
 * calls to `onConnected` show which readings were applied.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkReading } from '../platform/network';
import { OfflineGate, SETTLING_MS } from './offlineGate';

// The device's network monitor, driven by the test.
const monitor = vi.hoisted(() => ({
  first: null as null | { resolve(r: NetworkReading): void; reject(e: Error): void },
  listeners: new Set<(r: NetworkReading) => void>(),
}));

vi.mock('../platform/network', () => ({
  // Stays pending until a test settles it, which holds the gate in its waiting state.
  getNetworkReading: () =>
    new Promise<NetworkReading>((resolve, reject) => {
      monitor.first = { resolve, reject };
    }),
  onNetworkChange: (listener: (r: NetworkReading) => void) => {
    monitor.listeners.add(listener);
    return Promise.resolve(() => monitor.listeners.delete(listener));
  },
  isConnected: (r: NetworkReading) => r !== 'none',
}));

/**
 * Settles the reading inside an async act, so the gate has applied it by the time this returns. A
 * gate must be rendered first: with nothing pending, the optional call does nothing.
 */
async function firstReading(reading: NetworkReading) {
  await act(async () => {
    await Promise.resolve();
    monitor.first?.resolve(reading);
  });
}

function change(reading: NetworkReading) {
  act(() => {
    for (const listener of monitor.listeners) listener(reading);
  });
}

function wait(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

const strip = () => screen.queryByText('No Internet Connection');

function renderGate(onConnected = vi.fn()) {
  render(
    <OfflineGate stripHeight={28} onConnected={onConnected}>
      <button type="button">content</button>
    </OfflineGate>,
  );
  return onConnected;
}

describe('OfflineGate', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    monitor.first = null;
    monitor.listeners.clear();
  });
  // Unmounting comes first, so the gate clears its timer on the same fake clock that set it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows nothing until the first reading, then applies it at once', async () => {
    const onConnected = renderGate();
    expect(screen.queryByText('content')).toBeNull();
    await firstReading('none');
    expect(screen.getByText('content')).toBeTruthy();
    expect(strip()).not.toBeNull();
    expect(screen.getByTestId('offline-strip').style.height).toBe('28px');
    expect(onConnected.mock.calls).toEqual([[false]]);
  });

  it.each<[string, NetworkReading, NetworkReading, boolean]>([
    ['a drop', 'wifi', 'none', false],
    ['a return', 'none', 'mobile', true],
  ])('applies %s only once it has held for the settling time', async (_, from, to, connected) => {
    const onConnected = renderGate();
    await firstReading(from);
    change(to);
    // One millisecond short of the limit the strip must still match the old reading: absent for
    // wifi to none, present for none to mobile.
    wait(SETTLING_MS - 1);
    expect(strip() === null).toBe(from !== 'none');
    wait(1);
    expect(strip() === null).toBe(connected);
    expect(onConnected.mock.calls).toEqual([[!connected], [connected]]);
  });

  // The drop would apply at 3000 ms, but wifi arrives at 2900 and restarts the wait, so wifi
  // applies at 5900. The check after the second wait falls at 5800, when only the first reading
  // has been reported.
  it('never shows a drop that ends within the settling time; each change restarts it', async () => {
    const onConnected = renderGate();
    await firstReading('wifi');
    change('none');
    wait(SETTLING_MS - 100);
    change('wifi');
    wait(SETTLING_MS - 100);
    expect(onConnected.mock.calls).toEqual([[true]]);
    wait(100);
    expect(strip()).toBeNull();
    // The settled reading is applied (and reported) even though nothing changed on screen.
    expect(onConnected.mock.calls).toEqual([[true], [true]]);
  });

  it('shows the content without the strip, and reports connected, when the monitor fails', async () => {
    const onConnected = renderGate();
    await act(async () => {
      await Promise.resolve();
      monitor.first?.reject(new Error('no monitor'));
    });
    expect(screen.getByText('content')).toBeTruthy();
    expect(strip()).toBeNull();
    expect(onConnected.mock.calls).toEqual([[true]]);
  });

  it('stops listening when its screen goes', async () => {
    renderGate();
    await firstReading('wifi');
    // The gate gets its stop function from a promise, which has resolved by now; unmounting can
    // therefore remove the listener straight away.
    expect(monitor.listeners.size).toBe(1);
    cleanup();
    expect(monitor.listeners.size).toBe(0);
  });
});
