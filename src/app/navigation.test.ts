/*
 * Runs the navigation service against a fake stack and checks which pages it asks to remove. Each
 * test attaches the stack before calling, because `clearStack(true)` waits for a promise that only
 * `attach` resolves.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { Navigation, NavStack } from './navigation';

/**
 * Length and views are given separately and never change, so a test can describe a stack that
 * still counts a leaving page.
 */
function fakeStack(length: number, views: { element?: Element }[] = []): NavStack & { removeIndex: ReturnType<typeof vi.fn> } {
  return {
    getByIndex: vi.fn(async (i: number) => views[i]),
    setRoot: vi.fn(async () => true),
    push: vi.fn(async () => true),
    pop: vi.fn(async () => true),
    popToRoot: vi.fn(async () => true),
    getLength: vi.fn(async () => length),
    removeIndex: vi.fn(async () => true),
  };
}

describe('Navigation.clearStack', () => {
  // With length 4 the page is at index 3, so 3 - 1 = 2 pages go, starting at position 1. The
  // string 'true' fails the strict comparison with `true`.
  it.each([
    [4, true, [1, 2]],
    [3, true, [1, 1]],
    [2, true, null],
    [4, false, null],
    [4, 'true', null],
  ])('stack of %i with clearStack %s removes %j', async (length, flag, removal) => {
    const nav = TestBed.inject(Navigation);
    const stack = fakeStack(length);
    nav.attach(stack);
    await nav.clearStack(flag);
    if (removal) expect(stack.removeIndex).toHaveBeenCalledWith(...removal);
    else expect(stack.removeIndex).not.toHaveBeenCalled();
  });

  it('keeps the page itself when a page popped off it is still counted', async () => {
    const nav = TestBed.inject(Navigation);
    // The search goes down from index 3 and matches at 2, hence `removeIndex(1, 1)`. Length alone
    // would give `(1, 2)` and remove the page itself.
    const page = document.createElement('app-trips');
    // root, reservations, trips (this page), messages (leaving)
    const stack = fakeStack(4, [{}, {}, { element: page }, { element: document.createElement('app-messages') }]);
    nav.attach(stack);
    await nav.clearStack(true, page);
    expect(stack.removeIndex).toHaveBeenCalledWith(1, 1);
  });

  it('leaves a stack of root and page alone after a pop back to it', async () => {
    const nav = TestBed.inject(Navigation);
    const page = document.createElement('app-trips');
    // The page is found at index 1, so nothing lies between it and the root.
    const stack = fakeStack(3, [{}, { element: page }, { element: document.createElement('app-messages') }]);
    nav.attach(stack);
    await nav.clearStack(true, page);
    expect(stack.removeIndex).not.toHaveBeenCalled();
  });

  it('pushes only registered screens', async () => {
    const nav = TestBed.inject(Navigation);
    const stack = fakeStack(1);
    nav.attach(stack);
    await nav.push('NoSuchPage');
    expect(stack.push).not.toHaveBeenCalled();
  });
});
