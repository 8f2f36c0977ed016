// Files the console offers for saving, and the clipboard.

/**
 * Offers text (or bytes) for saving under a file name; the temporary address
 * is released one second later.
 * @example downloadFile('customer-roster-template.csv', 'text/csv', 'a,b\n');
 */
export function downloadFile(name: string, type: string, content: string | Uint8Array): void {
  const blob = new Blob([content as BlobPart], { type });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** Writes text to the clipboard; false when the clipboard refuses or is missing. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The text of a chosen file (UTF-8; a leading byte-order mark dropped by the reading). */
export function fileText(file: File): Promise<string> {
  return file.text();
}
