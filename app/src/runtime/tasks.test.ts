/*
 * Checks that nextTask gives way to a later task, through its timer fallback and through a stubbed
 * browser scheduler.
 */
import { afterEach, describe, it, expect, vi } from 'vitest';
import { nextTask } from './tasks';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('nextTask', () => {
  it('resolves in a later task, not with the promises of this one', async () => {
    // With no scheduler, nextTask falls back to a zero timeout, which fires after the equal
    // timeout queued just before it.
    vi.stubGlobal('scheduler', undefined);
    const order: string[] = [];
    setTimeout(() => order.push('task queued before'), 0);
    const waited = nextTask().then(() => order.push('next task'));
    await Promise.resolve().then(() => order.push('microtask'));
    await waited;
    expect(order).toEqual(['microtask', 'task queued before', 'next task']);
  });

  it("uses the browser's scheduler where it has one", async () => {
    const yieldTask = vi.fn(() => Promise.resolve());
    vi.stubGlobal('scheduler', { yield: yieldTask });
    await nextTask();
    expect(yieldTask).toHaveBeenCalledOnce();
  });
});
