/** Prints the document from a hidden frame; the browser's print dialog can save it as a PDF. */
function printInFrame(html: string, title: string): void {
  const frame = document.createElement('iframe');
  frame.style.position = 'fixed';
  frame.style.width = '0';
  frame.style.height = '0';
  frame.style.border = '0';
  frame.title = title;
  document.body.appendChild(frame);
  try {
    const doc = frame.contentDocument;
    const view = frame.contentWindow;
    if (!doc || !view) throw new Error('Cannot open a print frame');
    doc.open();
    doc.write(html);
    doc.close();
    view.focus();
    view.print();
  } catch (error) {
    // No dialog holds it: it would only stay in the page.
    frame.remove();
    throw error;
  }
  // The print dialog holds the frame until it closes; remove it afterwards.
  setTimeout(() => frame.remove(), 60000);
}

/** Opens the browser's print dialog on the document, where it can be saved as a PDF. */
export async function exportPdf(html: string, fileName: string): Promise<void> {
  printInFrame(html, fileName);
}

/** The browser renders through its print dialog ("Save as PDF"); there is no file of the app's own. */
export async function renderPdf(html: string, fileName: string): Promise<string> {
  printInFrame(html, fileName);
  return 'browser print dialog';
}

/** A browser page has no share sheet for files. */
export async function sharingAvailable(): Promise<boolean> {
  return false;
}

export async function sharePdf(_uri: string, _dialogTitle: string): Promise<void> {
  throw new Error('Sharing not available on this device');
}

export async function printHtml(html: string): Promise<void> {
  printInFrame(html, 'Report');
}
