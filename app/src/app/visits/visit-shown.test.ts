/*
 * Checks which of an order's visits is shown and which changes between two deliveries call for a
 * notice. Both tables feed plain records, keyed as the backend would deliver them, straight to the
 * two functions, so no component or backend is involved.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '@velmora/protocol';
import { noticeWorthy, visitToShow } from './visit-shown';

/**
 * Builds a two-hour visit: a start of 2027-01-12T13:00Z gives an end of 2027-01-12T15:00Z. The
 * replacement needs "T13" in the start; with another hour the end would equal the start.
 */
const visit = (start: string, state: string, extra: object = {}): Json => ({
  start,
  end: start.replace('T13', 'T15'),
  state,
  technician: 'Ana Pérez',
  tech: 'r',
  ...extra,
});

describe("the order's visit on the customer's screens", () => {
  it.each([
    [
      'the next one to come, not a cancelled one',
      { 1: visit('2027-01-11T13:00Z', 'cancelled'), 2: visit('2027-01-12T13:00Z', 'scheduled') },
      '2',
    ],
    [
      'the one under way before a later one',
      { 1: visit('2027-01-12T13:00Z', 'on-the-way'), 2: visit('2027-01-20T13:00Z', 'scheduled') },
      '1',
    ],
    [
      'the last one done when none is to come',
      { 1: visit('2027-01-10T13:00Z', 'done'), 2: visit('2027-01-11T13:00Z', 'done') },
      '2',
    ],
  ])('shows %s', (_name, visits, key) => {
    // The key names the expected visit. In the first row visit 1 starts earlier but is cancelled,
    // so 2 is expected.
    expect(visitToShow(visits)).toEqual((visits as Record<string, Json>)[key]);
  });

  it('shows nothing for no visit, or only cancelled ones', () => {
    expect(visitToShow(null)).toBeUndefined();
    expect(visitToShow({ 1: visit('2027-01-11T13:00Z', 'cancelled') })).toBeUndefined();
  });

  it.each([
    ['a new visit', null, { 1: visit('2027-01-12T13:00Z', 'scheduled') }, true],
    ['a move', { 1: visit('2027-01-12T13:00Z', 'scheduled') }, { 1: visit('2027-01-13T13:00Z', 'scheduled') }, true],
    [
      'on the way',
      { 1: visit('2027-01-12T13:00Z', 'scheduled') },
      { 1: visit('2027-01-12T13:00Z', 'on-the-way') },
      true,
    ],
    [
      'a cancellation',
      { 1: visit('2027-01-12T13:00Z', 'scheduled') },
      { 1: visit('2027-01-12T13:00Z', 'cancelled') },
      true,
    ],
    ['arrived', { 1: visit('2027-01-12T13:00Z', 'on-the-way') }, { 1: visit('2027-01-12T13:00Z', 'arrived') }, false],
    [
      'the same again',
      { 1: visit('2027-01-12T13:00Z', 'scheduled') },
      { 1: visit('2027-01-12T13:00Z', 'scheduled') },
      false,
    ],
  ])('tells of %s: %s', (_name, before, after, told) => {
    // A null before counts as no visits, so visit 1 is new in the first row. In the move row the
    // end shifts along with the start, while the state stays the same.
    expect(noticeWorthy(before, after)).toBe(told);
  });
});
