// Hands a telephone, SMS or share link to the phone or browser, as a tap on
// a link would.

/** Opens a link through a transient anchor; `blank` opens a new window without an opener. */
export function openLink(href: string, blank = false): void {
  const a = document.createElement('a');
  a.href = href;
  if (blank) {
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
  }
  a.hidden = true;
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}
