/*
 * Renders lazy screens inside the load-failure boundary and checks which errors stop there and
 * which go on. Mocked loaders reject or resolve in a set order, `showScreen` mounts the result,
 * and clicks on "Try again" drive the next attempt. An outer boundary, `Above`, turns whatever the
 * inner one lets through into text that a test can look for.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Component, Suspense, type ComponentType, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryableLazy, SCREEN_LOAD_FAILURE, ScreenLoadFailureBoundary } from './screenLoadFailure';

function Greeting(props: { readonly name: string }) {
  return <p>hello {props.name}</p>;
}

/** Stands for whatever handles errors above the screens. */
class Above extends Component<{ readonly children: ReactNode }, { readonly error: string | null }> {
  override state = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error: String(error) };
  }
  override render() {
    return this.state.error ?? this.props.children;
  }
}

function showScreen(Screen: ComponentType<{ readonly name: string }>) {
  render(
    <Above>
      <ScreenLoadFailureBoundary>
        <Suspense fallback={<p>loading</p>}>
          <Screen name="Ada" />
        </Suspense>
      </ScreenLoadFailureBoundary>
    </Above>,
  );
}

// The mock keeps expected failures out of the test output; `restoreAllMocks` below puts the real
// `console.error` back.
beforeEach(() => {
  // React reports every error a boundary catches.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a screen whose code cannot be fetched', () => {
  it('says so, and "Try again" fetches the code again and shows the screen', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Greeting }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ default: Greeting });
    // The first render takes the rejection and the retry takes the resolved module, hence two
    // calls in all.
    showScreen(retryableLazy(load));

    expect(await screen.findByText(SCREEN_LOAD_FAILURE)).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain(SCREEN_LOAD_FAILURE);
    fireEvent.click(screen.getByText('Try again'));

    expect(await screen.findByText('hello Ada')).toBeTruthy();
    expect(screen.queryByText(SCREEN_LOAD_FAILURE)).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fails again as often as the network does, and is never fetched twice once it is in', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Greeting }>>()
      .mockRejectedValueOnce(new TypeError('offline'))
      .mockRejectedValueOnce(new TypeError('offline'))
      .mockResolvedValue({ default: Greeting });
    // Kept in a constant because the wrapper's closure holds the current attempt; a second
    // `retryableLazy(load)` would start without the loaded code.
    const Screen = retryableLazy(load);
    showScreen(Screen);
    fireEvent.click(await screen.findByText('Try again'));
    fireEvent.click(await screen.findByText('Try again'));
    expect(await screen.findByText('hello Ada')).toBeTruthy();
    // Unmounts the boundary along with the screen, so the loaded code can survive only in `Screen`
    // itself.
    cleanup();
    showScreen(Screen);
    expect(await screen.findByText('hello Ada')).toBeTruthy();
    // Two rejections and one success make three calls; the second mounting adds none.
    expect(load).toHaveBeenCalledTimes(3);
  });
});

it('leaves any other error of a screen to what handles errors above it', async () => {
  const Broken = retryableLazy(() =>
    Promise.resolve({
      // The import succeeds and the component throws while rendering, so the error is not a
      // `ScreenLoadError` and the boundary throws it again from its own `render`.
      default: (_props: { readonly name: string }): ReactNode => {
        throw new Error('a fault of the screen itself');
      },
    }),
  );
  showScreen(Broken);
  expect(await screen.findByText('Error: a fault of the screen itself')).toBeTruthy();
  expect(screen.queryByText(SCREEN_LOAD_FAILURE)).toBeNull();
});
