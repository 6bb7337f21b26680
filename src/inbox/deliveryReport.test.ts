/*
 * Pins the wording of the delivery counts: a missing report reads as waiting, an all-zero one
 * gains an explanation, and pending appears only when above zero.
 */
import { describe, expect, it } from 'vitest';
import { deliveryCountsText } from './deliveryReport';

describe('deliveryCountsText', () => {
  it.each([
    [undefined, 'Waiting for the first deliveries…'],
    [
      { sent: 0, failed: 0, pending: 0 },
      '0 delivered, 0 failed: no device had alerts on for this message.',
    ],
    [{ sent: 3, failed: 1, pending: 0 }, '3 delivered, 1 failed'],
    [{ sent: 0, failed: 0, pending: 2 }, '0 delivered, 0 failed, 2 pending'],
  ])('%j reads %j', (report, text) => {
    expect(deliveryCountsText(report)).toBe(text);
  });
});
