/*
 * Checks how MenuRow merges taps that come too close together.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MenuRow, REPEATED_TAP_MS } from './menuRow';

describe('MenuRow', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('takes a quick double tap as one, and a later tap as another', () => {
    // The fake clock also drives `Date.now`, so the first two clicks share one instant.
    vi.useFakeTimers();
    const onClick = vi.fn();
    render(<MenuRow icon="" title="LogOut" onClick={onClick} />);
    const row = screen.getByText('LogOut');
    fireEvent.click(row);
    fireEvent.click(row);
    expect(onClick).toHaveBeenCalledTimes(1);
    // Exactly 500 ms is enough: only a strictly smaller gap is dropped.
    vi.advanceTimersByTime(REPEATED_TAP_MS);
    fireEvent.click(row);
    expect(onClick).toHaveBeenCalledTimes(2);
  });
});
