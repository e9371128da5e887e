import { printAsync, printToFileAsync } from 'expo-print';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

/** Renders the document to a PDF file and offers it to the share sheet. */
export async function exportPdf(html: string, _fileName: string): Promise<void> {
  const { uri } = await printToFileAsync({ html });
  await shareAsync(uri, { mimeType: 'application/pdf', UTI: '.pdf' });
}

/** Renders the document to a PDF file; gives the file's location. */
export async function renderPdf(html: string, _fileName: string): Promise<string> {
  const { uri } = await printToFileAsync({ html });
  return uri;
}

export function sharingAvailable(): Promise<boolean> {
  return isAvailableAsync();
}

/** Offers a PDF file to the share sheet under the given dialog title. */
export async function sharePdf(uri: string, dialogTitle: string): Promise<void> {
  await shareAsync(uri, { mimeType: 'application/pdf', dialogTitle, UTI: 'com.adobe.pdf' });
}

/** Hands the document to the system print dialog; resolves when the dialog returns. */
export async function printHtml(html: string): Promise<void> {
  await printAsync({ html });
}
