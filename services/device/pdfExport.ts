// Node and the tools have no renderer, share sheet or print dialog.
const unavailable = () => new Error('PDF export is not available here');

/** Hands an HTML document over as a PDF. */
export async function exportPdf(_html: string, _fileName: string): Promise<void> {
  throw unavailable();
}

/** Renders the document to a PDF file; gives the file's location. */
export async function renderPdf(_html: string, _fileName: string): Promise<string> {
  throw unavailable();
}

export async function sharingAvailable(): Promise<boolean> {
  return false;
}

/** Offers a PDF file to the share sheet under the given dialog title. */
export async function sharePdf(_uri: string, _dialogTitle: string): Promise<void> {
  throw unavailable();
}

/** Hands the document to the system print dialog. */
export async function printHtml(_html: string): Promise<void> {
  throw unavailable();
}
