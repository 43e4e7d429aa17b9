/**
 * What the print services need of a window: print what it shows as an A4 PDF,
 * and let the page prepare one student's sheet. The shell implements it for
 * the main window; tests put in their own.
 */
export interface PrintWindow {
  /** The window's page as an A4 PDF with the page-number footer. */
  printToPdf(opts: { landscape: boolean }): Promise<Uint8Array>;
  /** Runs the page's per-student callback with the name and waits until it settles. */
  prepareStudent(student: string): Promise<void>;
}

export type PrintWindowLookup = () => PrintWindow | null;

export const NO_PRINT_WINDOW = 'No window available for printing';

export function requirePrintWindow(lookup: PrintWindowLookup): PrintWindow {
  const win = lookup();
  if (!win) throw new Error(NO_PRINT_WINDOW);
  return win;
}

/** Request fields as text: anything else (an array, an object) counts as not given. */
export function textField(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}
