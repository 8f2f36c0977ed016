// Page helpers of the user app: element lookup, the transient message line,
// the one dialog, the bottom panel height, vibration and waiting.
import type { SafeHtml } from '../../web/html.js';

/**
 * The first element matching the selector, or null.
 * @example $('#toast')?.classList.add('show')
 */
export function $<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  try {
    return document.querySelector<T>(selector);
  } catch {
    return null;
  }
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * One transient line just above the bottom panel (above an open dialog, and
 * below the guidance column while driving: the page style places it), 3500 ms
 * unless a time above 0 is given; a new one replaces the old at once.
 * @example toast('Home saved.');  toast('Could not open the update page.', 5000);
 */
export function toast(text: string, ms?: number): void {
  const el = $('#toast');
  if (!el) return;
  el.textContent = text;
  el.classList.add('show');
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(
    () => {
      el.classList.remove('show');
      toastTimer = undefined;
    },
    ms && ms > 0 ? ms : 3500,
  );
}

/**
 * Shows the page's one dialog with the given markup. Build the markup with
 * `html` so that every outside value is escaped.
 * @example openModal(html`<h3>${title}</h3>`);  markModalSoft();
 */
export function openModal(markup: SafeHtml | string): void {
  const box = $('#modalBox');
  const back = $('#modal');
  if (!box || !back) return;
  box.innerHTML = typeof markup === 'string' ? markup : markup.__html;
  // A new dialog starts firm even when it replaces an open soft menu.
  delete back.dataset.soft;
  back.classList.add('show');
  back.setAttribute('aria-hidden', 'false');
}

/** Hides the dialog and clears its soft mark. */
export function closeModal(): void {
  const back = $('#modal');
  if (!back) return;
  back.classList.remove('show');
  back.setAttribute('aria-hidden', 'true');
  delete back.dataset.soft;
}

/** Marks the open dialog soft: a tap on the backdrop then closes it (menus, info panels). */
export function markModalSoft(): void {
  const back = $('#modal');
  if (back) back.dataset.soft = '1';
}

/** How long after the press is released its click may still come, ms. */
export const PRESS_CLICK_MS = 400;

/**
 * For a dialog opened by a long press while the finger is still down: the
 * click that ends that same press is swallowed before it reaches the dialog
 * or its backdrop, so the dialog stays open under the finger.
 * @example openModal(menu); markModalSoft(); ignoreClickOfPress();
 */
export function ignoreClickOfPress(): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = () => {
    if (timer) clearTimeout(timer);
    document.removeEventListener('click', swallow, true);
    document.removeEventListener('pointerup', up, true);
    document.removeEventListener('pointercancel', up, true);
  };
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const up = () => {
    if (!timer) timer = setTimeout(done, PRESS_CLICK_MS);
  };
  document.addEventListener('click', swallow, true);
  document.addEventListener('pointerup', up, true);
  document.addEventListener('pointercancel', up, true);
}

/** Binds the backdrop rule: a tap on the backdrop itself closes a soft dialog only. */
export function bindModalBackdrop(): void {
  const back = $('#modal');
  back?.addEventListener('click', (e) => {
    if (e.target === back && back.dataset.soft === '1') closeModal();
  });
}

/**
 * On the next frame, publishes the larger of the bottom panel's and the home
 * panel's heights (the latter unless hidden) as `--sheet-h` on the root.
 */
export function sheetH(): void {
  const run = () => {
    const sheet = $('#sheet');
    const card = $('#searchCard');
    const a = sheet ? sheet.getBoundingClientRect().height : 0;
    const b = card && !card.hidden && card.style.display !== 'none' ? card.getBoundingClientRect().height : 0;
    document.documentElement.style.setProperty('--sheet-h', Math.round(Math.max(a, b)) + 'px');
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

/**
 * Publishes the lower edge of the top column (guidance card, lanes, banners)
 * as `--top-stack-bottom` on the root: the toast sits below it while driving.
 */
export function topStackBottom(): void {
  const stack = $('#topStack');
  if (!stack) return;
  document.documentElement.style.setProperty('--top-stack-bottom', Math.round(stack.getBoundingClientRect().bottom) + 'px');
}

/** Calls `sheetH` whenever the bottom or home panel changes size, and `topStackBottom` for the top column, where supported. */
export function observeSheet(): void {
  if (typeof ResizeObserver !== 'function') return;
  const ro = new ResizeObserver(() => sheetH());
  for (const id of ['#sheet', '#searchCard']) {
    const el = $(id);
    if (el) ro.observe(el);
  }
  const stack = $('#topStack');
  if (stack) new ResizeObserver(() => topStackBottom()).observe(stack);
}

/**
 * A vibration pattern where the device has one.
 * @example buzz([80, 40, 80])
 */
export function buzz(pattern: number | number[]): void {
  try {
    navigator.vibrate?.(pattern);
  } catch {
    /* a device without vibration does nothing */
  }
}

/**
 * Completes after ms milliseconds.
 * @example await sleep(250)
 */
export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
