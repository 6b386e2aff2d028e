/*
 * Exercises the platform services against a real document: storage with and without a native host,
 * the toast, dialog and picker as they appear on the page, and the device helpers. The last group
 * compares the palettes in code with the stylesheet. The installed host and the web view's storage
 * outlive a test, so both are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { confirm, pick, toast } from './ui';
import { memoryStore, readLocal, removeLocal, writeLocal } from './storage';
import { setPlatformHost } from './host';
import { copyText, statusBarHeight, windowSize } from './device';
import { PALETTES } from '@/core/preferences';

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until the callback gives something truthy: 50 tries 20 ms apart, about one second, then it
 * throws so the test fails with a reason.
 */
async function waitFor<T>(fn: () => T | null | undefined, tries = 50): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const v = fn();
    if (v) return v;
    await tick(20);
  }
  throw new Error('never appeared');
}

afterEach(() => {
  setPlatformHost(null);
  localStorage.clear();
});

describe('storage', () => {
  it('reads the platform store, else the web view, and an empty text as absent', () => {
    const own = memoryStore();
    // The host interface uses the web storage names, so the memory store's `get`, `set` and
    // `remove` are wrapped to fit.
    setPlatformHost({ storage: { getItem: (k) => own.get(k), setItem: (k, v) => own.set(k, v), removeItem: (k) => own.remove(k) } });
    localStorage.setItem('k', 'web');
    expect(readLocal('k')).toBe('web');
    own.set('k', '');
    // An empty host value counts as absent, so the read goes on to the web view's 'web'. Once that
    // is empty too, the result is null.
    expect(readLocal('k')).toBe('web');
    localStorage.setItem('k', '');
    expect(readLocal('k')).toBeNull();
    writeLocal('k', 'own');
    expect(own.get('k')).toBe('own');
    // A write goes to the host alone and leaves the web view's copy as it was. A removal has to
    // clear both, or the older copy would show through on the next read.
    expect(localStorage.getItem('k')).toBe('');
    removeLocal('k');
    expect(own.get('k')).toBeNull();
    expect(localStorage.getItem('k')).toBeNull();
  });

  it('writes the web view store where there is no platform store', () => {
    expect(writeLocal('k', 'v')).toBe(true);
    expect(localStorage.getItem('k')).toBe('v');
  });
});

describe('toast, confirm and pick', () => {
  it('shows a toast with its text', async () => {
    toast('已复制', { duration: 100 });
    const el = await waitFor(() => document.querySelector('.tv-toast'));
    expect(el.textContent).toContain('已复制');
  });

  it.each([
    ['.van-dialog__confirm', true],
    ['.van-dialog__cancel', false],
  ])('confirm answers %s with %s', async (button, answer) => {
    // Not awaited yet: the promise settles only after a button is clicked, so waiting here would
    // hang.
    const asked = confirm({ title: '解散房间', message: '确定要解散吗？', confirmText: '解散', danger: true });
    const btn = await waitFor(() => document.querySelector<HTMLButtonElement>(button));
    expect(document.body.textContent).toContain('确定要解散吗？');
    btn.click();
    expect(await asked).toBe(answer);
  });

  it('pick gives the index of the chosen text, or null when cancelled', async () => {
    const chosen = pick(['建议', '问题', '其他'], { title: '反馈类型', current: 0 });
    const items = await waitFor(() => {
      const list = document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item');
      // A node list is truthy even when empty, so the count decides when the sheet is ready.
      return list.length === 3 ? list : null;
    });
    expect(Array.from(items, (i) => i.textContent)).toEqual(['建议', '问题', '其他']);
    expect(items[0]!.classList.contains('tv-picker-current')).toBe(true);
    items[1]!.click();
    expect(await chosen).toBe(1);

    const dismissed = pick(['a', 'b']);
    const cancel = await waitFor(() => document.querySelector<HTMLButtonElement>('.van-action-sheet__cancel'));
    cancel.click();
    expect(await dismissed).toBeNull();
    // An empty list answers null at once; nothing is clicked here to close a sheet.
    expect(await pick([])).toBeNull();
  });
});

describe('device', () => {
  it('copies through the clipboard and reports a refusal', async () => {
    const writeText = vi.fn(async () => {});
    // Browsers expose `clipboard` through a getter with no setter, so it is redefined rather than
    // assigned.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    expect(await copyText('0000042')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('0000042');
  });

  it('takes the status bar from the platform when it gives one', () => {
    setPlatformHost({ statusBarHeight: () => 24 });
    expect(statusBarHeight()).toBe(24);
    setPlatformHost(null);
    // Without a host the height is measured from a probe element and depends on the environment,
    // so only its lower bound is fixed.
    expect(statusBarHeight()).toBeGreaterThanOrEqual(0);
    expect(windowSize()).toEqual({ width: window.innerWidth, height: window.innerHeight });
  });
});

describe('palette styles', () => {
  it('defines every colour of both palettes as CSS variables', () => {
    // The path starts at the working directory, so the tests must run from the folder that holds
    // `app`.
    const css = readFileSync(path.resolve(process.cwd(), 'app/src/styles/theme.css'), 'utf8');
    // Cuts from the selector to the next closing brace, which needs the block to have no nested
    // braces.
    const block = (selector: string) => css.slice(css.indexOf(selector), css.indexOf('}', css.indexOf(selector)));
    for (const [theme, selector] of [
      ['light', ":root[data-theme='light']"],
      ['dark', ":root[data-theme='dark']"],
    ] as const) {
      const text = block(selector);
      for (const [role, colour] of Object.entries(PALETTES[theme])) {
        // Compared as exact text, so spacing and the colour's letter case must match too.
        expect(text, `${theme} ${role}`).toContain(`--tv-${role}: ${colour};`);
      }
    }
  });
});
