/** Opens the browser's print dialog on the document, where it can be saved as a PDF. */
export async function exportPdf(html: string, fileName: string): Promise<void> {
  const frame = document.createElement('iframe');
  frame.style.position = 'fixed';
  frame.style.width = '0';
  frame.style.height = '0';
  frame.style.border = '0';
  frame.title = fileName;
  document.body.appendChild(frame);
  const doc = frame.contentDocument;
  if (!doc || !frame.contentWindow) throw new Error('Cannot open a print frame');
  doc.open();
  doc.write(html);
  doc.close();
  frame.contentWindow.focus();
  frame.contentWindow.print();
  // The print dialog holds the frame until it closes; remove it afterwards.
  setTimeout(() => frame.remove(), 60000);
}
