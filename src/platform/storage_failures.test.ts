import { describe, expect, it } from 'vitest';
import { isStorageFailure } from './storage_failures';

describe('isStorageFailure', () => {
  it.each([
    [new DOMException('No room left', 'QuotaExceededError'), true],
    // What the firebase SDK's IndexedDB helper rejects with for an aborted transaction.
    [new DOMException('AbortError', 'AbortError'), true],
    [
      new DOMException('The transaction was aborted, so the request cannot be fulfilled.', 'AbortError'),
      true,
    ],
    // A download given up on is no storage failure, and must not be hidden as one.
    [new DOMException('signal is aborted without reason', 'AbortError'), false],
    [new DOMException('The user aborted a request.', 'AbortError'), false],
    [new TypeError('Failed to fetch'), false],
    ['QuotaExceededError', false],
  ])('%s: %s', (reason, expected) => {
    expect(isStorageFailure(reason)).toBe(expected);
  });
});
