// One transient line of text at the bottom of the page.

let hideTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Shows a message for `ms` milliseconds (4000 unless given); a new message
 * replaces the one shown and restarts its time.
 * @example toast('Fleet key copied.')
 */
export function toast(message: string, ms = 4000): void {
  let el = document.getElementById('hxToast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'hxToast';
    el.className = 'hx-toast';
    el.setAttribute('role', 'status');
    document.body.appendChild(el);
  }
  el.textContent = message;
  el.hidden = false;
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    if (el) el.hidden = true;
  }, ms);
}
