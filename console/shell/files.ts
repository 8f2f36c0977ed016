// Files the console offers for saving, and the clipboard.
import { toast } from './toast.js';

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

/** Copies a text and says so; where the clipboard refuses, shows the text 10 s to copy by hand. */
export async function copyOrShow(text: string, done: string): Promise<void> {
  if (await copyText(text)) toast(done);
  else toast(text, 10_000);
}

/** Windows-1252 characters of the bytes 0x80 to 0x9F (the five unused bytes keep their own code). */
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/**
 * Bytes as text: UTF-8 when they are valid UTF-8 (a leading byte-order mark
 * dropped), else Windows-1252, the code page of Excel's plain CSV files.
 * @example decodeText(new Uint8Array([0x52, 0xe9])) // "Ré"
 */
export function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    let out = '';
    for (const b of bytes) out += b >= 0x80 && b < 0xa0 ? CP1252_HIGH[b - 0x80] : String.fromCharCode(b);
    return out;
  }
}

/** The text of a chosen file, read as `decodeText` reads bytes. */
export async function fileText(file: Blob): Promise<string> {
  return decodeText(new Uint8Array(await file.arrayBuffer()));
}
